import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { surahTitle } from '../app/titles';
import { useJuzStarts, useSurahs } from '../bindings/use-content';
import type { JuzStart, Surah } from '../lib/content';
import { makeStyles, type Theme } from '../theme';
import { JuzListItem } from '../views/juz-list-item';
import { FailureState, Loading } from '../views/states';
import { useReadFailureKind } from '../bindings/read-failure';
import { SurahListItem } from '../views/surah-list-item';
import { TabList, type TabOption } from '../views/tab-list';

export type SurahListTab = 'surahs' | 'juz';

const TABS: TabOption<SurahListTab>[] = [
  { value: 'surahs', label: 'Surahs' },
  { value: 'juz', label: 'Juz' },
];

const keyOfSurah = (surah: Surah) => String(surah.id);
const keyOfJuz = (start: JuzStart) => String(start.juz);

type Navigation = ScreenProps<'SurahList'>['navigation'];

export function SurahListScreen({ navigation }: ScreenProps<'SurahList'>) {
  const styles = useStyles();
  const [tab, setTab] = useState<SurahListTab>('surahs');
  return (
    <View style={styles.screen}>
      <TabList options={TABS} selected={tab} onSelect={setTab} layout="fill" style={styles.tabs} />
      {tab === 'surahs' ? <SurahsTab navigation={navigation} /> : <JuzTab navigation={navigation} />}
    </View>
  );
}

function SurahsTab({ navigation }: { navigation: Navigation }) {
  const { data, isPending, isError, error, refetch } = useSurahs();
  const failureKind = useReadFailureKind(error);

  // Kept stable across redraws so that the memoised rows are not drawn again.
  const openSurah = useCallback(
    (surah: Surah) => navigation.navigate('AyahList', { surahId: surah.id }),
    [navigation],
  );

  const renderSurah = useCallback(
    ({ item }: { item: Surah }) => <SurahListItem surah={item} onPress={openSurah} />,
    [openSurah],
  );

  if (isError) return <FailureState kind={failureKind} onRetry={() => void refetch()} />;
  if (isPending) return <Loading label="Surahs laden…" />;

  return (
    <FlatList
      data={data}
      keyExtractor={keyOfSurah}
      renderItem={renderSurah}
      initialNumToRender={20}
      windowSize={5}
      removeClippedSubviews
    />
  );
}

function JuzTab({ navigation }: { navigation: Navigation }) {
  const { data, isPending, isError, error, refetch } = useJuzStarts();
  const failureKind = useReadFailureKind(error);
  // Names only: until the surah list is there, or without it, a row names the surah by its number.
  const surahs = useSurahs();
  const surahById = useMemo(() => new Map((surahs.data ?? []).map((s) => [s.id, s])), [surahs.data]);

  const openJuz = useCallback(
    (start: JuzStart) => navigation.navigate('AyahList', { surahId: start.surah_id, ayahNumber: start.ayah_number }),
    [navigation],
  );

  const renderJuz = useCallback(
    ({ item }: { item: JuzStart }) => (
      <JuzListItem start={item} surahName={surahTitle(item.surah_id, surahById.get(item.surah_id))} onPress={openJuz} />
    ),
    [openJuz, surahById],
  );

  if (isError) return <FailureState kind={failureKind} onRetry={() => void refetch()} />;
  if (isPending) return <Loading label="Juz laden…" />;

  return <FlatList data={data} keyExtractor={keyOfJuz} renderItem={renderJuz} initialNumToRender={30} />;
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    tabs: {
      paddingHorizontal: 16,
      paddingVertical: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border.subtle,
    },
  }),
);
