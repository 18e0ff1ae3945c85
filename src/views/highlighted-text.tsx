import { useMemo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { findHighlightRanges } from '../theme/quran-text';
import { makeStyles } from '../theme/theme-provider';
import type { Theme } from '../theme/tokens';

type Run = { key: string; text: string; marked: boolean };

/** The runs of `text`, plain and marked, for ranges in ascending order that do not overlap. */
export function highlightRuns(text: string, ranges: readonly { start: number; end: number }[]): Run[] {
  const runs: Run[] = [];
  let cursor = 0;
  ranges.forEach((range, n) => {
    // For "abcdef" with the range 2 to 4 this gives "ab" (t-0), "cd" (h-0) and "ef" (t-4). Nothing
    // is pushed for an empty gap, as when a match opens the text or two matches touch.
    if (range.start > cursor) runs.push({ key: `t-${cursor}`, text: text.slice(cursor, range.start), marked: false });
    runs.push({ key: `h-${n}`, text: text.slice(range.start, range.end), marked: true });
    cursor = range.end;
  });
  if (cursor < text.length) runs.push({ key: `t-${cursor}`, text: text.slice(cursor), marked: false });
  return runs;
}

const NO_FORMS: readonly string[] = [];

/**
 * One paragraph with the words of a search phrase marked, and each of `wholeWords` where it stands as a
 * whole word (a name's other forms: "Mozes" for "Musa"); the runs wrap together.
 */
export function HighlightedText({
  text,
  query,
  wholeWords = NO_FORMS,
  style,
}: {
  text: string;
  query?: string;
  wholeWords?: readonly string[];
  style?: StyleProp<TextStyle>;
}) {
  const styles = useStyles();
  const ranges = useMemo(() => (query ? findHighlightRanges(text, query, wholeWords) : []), [text, query, wholeWords]);
  if (ranges.length === 0) return <Text style={style}>{text}</Text>;
  return (
    <Text style={style}>
      {highlightRuns(text, ranges).map((run) =>
        run.marked ? (
          <Text key={run.key} style={styles.mark}>
            {run.text}
          </Text>
        ) : (
          <Text key={run.key}>{run.text}</Text>
        ),
      )}
    </Text>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    mark: { backgroundColor: theme.brand.subtle, color: theme.brand.text, fontWeight: '700' },
  }),
);
