import { StyleSheet, Text, View } from 'react-native';
import { fontSizes, makeStyles, type Theme } from '../../theme';
import { Chip } from './chip';
import { EXAMPLE_QUERIES, EXAMPLES_LABEL } from './search-texts';

/** Before a search: phrases to try, each searched on a tap. */
export function Examples({ onPick }: { onPick: (phrase: string) => void }) {
  const styles = useStyles();
  return (
    <View style={styles.examples}>
      <Text style={styles.label}>{EXAMPLES_LABEL}</Text>
      <View style={styles.row}>
        {EXAMPLE_QUERIES.map((phrase) => (
          <Chip key={phrase} label={phrase} onPress={() => onPick(phrase)} />
        ))}
      </View>
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    examples: { gap: 10 },
    label: { color: theme.text.tertiary, fontSize: fontSizes.sm },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  }),
);
