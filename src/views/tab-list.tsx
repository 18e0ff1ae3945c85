import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { fontSizes, makeStyles, type Theme } from '../theme';

export interface TabOption<T extends string> {
  value: T;
  label: string;
}

export interface TabListProps<T extends string> {
  options: readonly TabOption<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /** "fill": the tabs share the row's width; "hug": each as wide as its label. */
  layout?: 'fill' | 'hug';
  style?: StyleProp<ViewStyle>;
}

/** A row of pill tabs, one selected, as a tab list to assistive technology on every platform. */
export function TabList<T extends string>({ options, selected, onSelect, layout = 'hug', style }: TabListProps<T>) {
  const styles = useStyles();
  return (
    <View style={[styles.tabs, style]} accessibilityRole="tablist">
      {options.map(({ value, label }) => {
        const isSelected = value === selected;
        return (
          <Pressable
            key={value}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            // The web reads the selection from this one.
            aria-selected={isSelected}
            onPress={() => onSelect(value)}
            style={[styles.tab, layout === 'fill' && styles.fill, isSelected ? styles.tabSelected : styles.tabIdle]}
          >
            <Text style={isSelected ? styles.tabLabelSelected : styles.tabLabel}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    tabs: { flexDirection: 'row', gap: 8 },
    tab: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6 },
    fill: { flex: 1, alignItems: 'center', paddingVertical: 8 },
    tabSelected: { backgroundColor: theme.brand.default },
    tabIdle: { backgroundColor: theme.surface.raised, borderWidth: 1, borderColor: theme.border.default },
    tabLabelSelected: { color: theme.text.onBrand, fontWeight: '600', fontSize: fontSizes.sm },
    tabLabel: { color: theme.text.secondary, fontSize: fontSizes.sm },
  }),
);
