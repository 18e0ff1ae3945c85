import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { useSurahs } from '../bindings/use-content';
import type { Surah } from '../lib/content';
import { makeStyles, type Theme } from '../theme';
import { failureMessage } from '../views/failure-message';
import { ErrorState, Loading } from '../views/states';
import { SurahListItem } from '../views/surah-list-item';

const keyOfSurah = (surah: Surah) => String(surah.id);

export function SurahListScreen({ navigation }: ScreenProps<'SurahList'>) {
  const styles = useStyles();
  const { data, isPending, isError, error, refetch } = useSurahs();

  // Kept stable across redraws so that the memoised rows are not drawn again.
  const openSurah = useCallback(
    (surah: Surah) => navigation.navigate('AyahList', { surahId: surah.id }),
    [navigation],
  );

  const renderSurah = useCallback(
    ({ item }: { item: Surah }) => <SurahListItem surah={item} onPress={openSurah} />,
    [openSurah],
  );

  if (isError) return <ErrorState message={failureMessage(error)} onRetry={() => void refetch()} />;
  if (isPending) return <Loading label="Surahs laden…" />;

  return (
    <View style={styles.screen}>
      <FlatList
        data={data}
        keyExtractor={keyOfSurah}
        renderItem={renderSurah}
        initialNumToRender={20}
        windowSize={5}
        removeClippedSubviews
      />
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
  }),
);
