/*
 * Shows two lists behind one tab bar and turns a press on a row into a move to `AyahList`. Each
 * tab reads its own data and passes the query result to `ListStates`, which decides whether the
 * list, a waiting state or a failure is drawn. The juz tab also reads the surahs, for names alone,
 * so trouble with that read does not hold back its list.
 */
import type { UseQueryResult } from '@tanstack/react-query';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { surahTitle } from '../app/titles';
import { isMissingOffline, useJuzStarts, useSurahs } from '../bindings/use-content';
import { useNetworkStatus } from '../bindings/use-network-status';
import type { JuzStart, Surah } from '../lib/content';
import { makeStyles, type Theme } from '../theme';
import { JuzListItem } from '../views/juz-list-item';
import { FailureState, Loading } from '../views/states';
import { useReadFailureKind } from '../bindings/read-failure';
import { JUZ_LIST_NOT_OFFLINE_TEXT, NotOfflineState, ReadNotice, SURAH_LIST_NOT_OFFLINE_TEXT, staleNoticeText } from '../views/read-notices';
import { SurahListItem } from '../views/surah-list-item';
import { TabList, type TabOption } from '../views/tab-list';

export type SurahListTab = 'surahs' | 'juz';

const TABS: TabOption<SurahListTab>[] = [
  { value: 'surahs', label: 'Surahs' },
  { value: 'juz', label: 'Juz' },
];

/**
 * Lists want string keys, and the ids are turned into them here. Being defined outside the
 * components, these functions keep one identity across redraws.
 */
const keyOfSurah = (surah: Surah) => String(surah.id);
const keyOfJuz = (start: JuzStart) => String(start.juz);

type Navigation = ScreenProps<'SurahList'>['navigation'];

export function SurahListScreen({ navigation }: ScreenProps<'SurahList'>) {
  const styles = useStyles();
  const [tab, setTab] = useState<SurahListTab>('surahs');
  // The tab that is not selected is unmounted, so its scroll position is lost on a switch.
  return (
    <View style={styles.screen}>
      <TabList options={TABS} selected={tab} onSelect={setTab} layout="fill" style={styles.tabs} />
      {tab === 'surahs' ? <SurahsTab navigation={navigation} /> : <JuzTab navigation={navigation} />}
    </View>
  );
}

/**
 * A list's states: not offline, waiting, failed with nothing to show; otherwise the list, with a notice
 * above it when reading it again failed.
 */
function ListStates({ read, notOfflineText, loadingLabel, children }: { read: UseQueryResult<unknown>; notOfflineText: string; loadingLabel: string; children: ReactNode }) {
  // The hooks run before the first return below, as React needs the same hooks in the same order
  // on each draw.
  const failureKind = useReadFailureKind(read.error);
  const { connection } = useNetworkStatus();
  const readAgain = () => void read.refetch();
  // Comes before the pending check: a read without data is still pending, and offline it would
  // otherwise sit under a loading label that may not end.
  if (isMissingOffline(read, connection)) return <NotOfflineState text={notOfflineText} />;
  // A failed refetch keeps the data of the earlier read. With such data this test is false, the
  // read is not pending either, and control reaches the notice with the old list below it.
  if (read.isError && read.data === undefined) return <FailureState kind={failureKind} onRetry={readAgain} />;
  if (read.isPending) return <Loading label={loadingLabel} />;
  const stale = read.isError ? staleNoticeText(failureKind) : null;
  return (
    <>
      {stale ? <ReadNotice text={stale} onRetry={readAgain} /> : null}
      {children}
    </>
  );
}

function SurahsTab({ navigation }: { navigation: Navigation }) {
  const surahs = useSurahs();

  // Kept stable across redraws so that the memoised rows are not drawn again.
  const openSurah = useCallback(
    (surah: Surah) => navigation.navigate('AyahList', { surahId: surah.id }),
    [navigation],
  );

  // Changes only when `openSurah` does, so the list gets the same `renderItem` and the rows the
  // same `onPress`.
  const renderSurah = useCallback(
    ({ item }: { item: Surah }) => <SurahListItem surah={item} onPress={openSurah} />,
    [openSurah],
  );

  // The list element is created in any state, even with `data` undefined, but is mounted only once
  // `ListStates` returns its children. A `windowSize` of 5 keeps about two screen heights of rows
  // on either side of the visible one.
  return (
    <ListStates read={surahs} notOfflineText={SURAH_LIST_NOT_OFFLINE_TEXT} loadingLabel="Surahs laden…">
      <FlatList
        data={surahs.data}
        keyExtractor={keyOfSurah}
        renderItem={renderSurah}
        initialNumToRender={20}
        windowSize={5}
        removeClippedSubviews
      />
    </ListStates>
  );
}

function JuzTab({ navigation }: { navigation: Navigation }) {
  const juzStarts = useJuzStarts();
  // Names only: until the surah list is there, or without it, a row names the surah by its number.
  const surahs = useSurahs();
  // Gives each row a direct lookup instead of a search through the surahs. The map is empty until
  // they are read.
  const surahById = useMemo(() => new Map((surahs.data ?? []).map((s) => [s.id, s])), [surahs.data]);

  // Passes the ayah as well as the surah, since a juz can begin partway: juz 2 starts at 2:142 and
  // opens with `surahId` 2 and `ayahNumber` 142.
  const openJuz = useCallback(
    (start: JuzStart) => navigation.navigate('AyahList', { surahId: start.surah_id, ayahNumber: start.ayah_number }),
    [navigation],
  );

  // `surahById` must be a dependency: when the names arrive the juz data is unchanged, and the new
  // `renderItem` is what makes the list redraw its rows.
  const renderJuz = useCallback(
    ({ item }: { item: JuzStart }) => (
      <JuzListItem start={item} surahName={surahTitle(item.surah_id, surahById.get(item.surah_id))} onPress={openJuz} />
    ),
    [openJuz, surahById],
  );

  return (
    <ListStates read={juzStarts} notOfflineText={JUZ_LIST_NOT_OFFLINE_TEXT} loadingLabel="Juz laden…">
      <FlatList data={juzStarts.data} keyExtractor={keyOfJuz} renderItem={renderJuz} initialNumToRender={30} />
    </ListStates>
  );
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
