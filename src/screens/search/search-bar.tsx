import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { fontSizes, makeStyles, useAppTheme, type Theme } from '../../theme';
import { CLEAR_LABEL, FIELD_LABEL, PLACEHOLDER_TEXT } from './search-texts';

/** The search field, and beside it, once it holds anything (spaces too), the control that empties it. */
export function SearchBar({ text, onChange, onSubmit }: { text: string; onChange: (text: string) => void; onSubmit: () => void }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  return (
    <View style={styles.bar}>
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={onChange}
        placeholder={PLACEHOLDER_TEXT}
        placeholderTextColor={theme.text.tertiary}
        returnKeyType="search"
        onSubmitEditing={onSubmit}
        autoCorrect={false}
        autoCapitalize="none"
        accessibilityLabel={FIELD_LABEL}
      />
      {text !== '' && (
        <Pressable accessibilityRole="button" accessibilityLabel={CLEAR_LABEL} hitSlop={8} onPress={() => onChange('')} style={styles.clear}>
          <Text style={styles.clearLabel}>×</Text>
        </Pressable>
      )}
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
    input: {
      flex: 1,
      backgroundColor: theme.surface.raised,
      borderWidth: 1,
      borderColor: theme.border.default,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: fontSizes.base,
      color: theme.text.primary,
    },
    clear: { paddingHorizontal: 6 },
    clearLabel: { fontSize: fontSizes.xl, color: theme.text.tertiary },
  }),
);
