/*
 * Draws a form over one settings store: its controls show values read from the store and write
 * back through `settings.update`. `ThemeOption` and `SizeStepper` keep no state of their own; they
 * report a press through a callback, and the new store value comes back down as props. The preview
 * at the bottom joins the first ayah of surah 1 with the two text styles that take their size from
 * `sizes`, and follows the translation switch. Content that is absent never blocks the form,
 * because the preview falls back to fixed texts.
 */
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSurahAyahs } from '../bindings/use-content';
import { TEXT_SIZE_STEPS, useSettingsStore, type ThemeChoice } from '../stores/settings-store';
import { BISMILLAH, fontSizes, makeStyles, useAppTheme, type TextSizes, type Theme } from '../theme';
import { ArabicText } from '../views/arabic-text';
import { Icon } from '../views/icon';

/**
 * The order here is the order of the radios on screen. Typing `value` as `ThemeChoice` makes the
 * compiler refuse an unknown choice, but it does not notice when a choice is left out of the list.
 */
const THEME_OPTIONS: { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: 'Licht' },
  { value: 'system', label: 'Systeem' },
  { value: 'dark', label: 'Donker' },
];

// What the preview shows until the translation of 1:1 is read (or when it cannot be).
const PREVIEW_TRANSLATION = 'In de naam van God, de Erbarmer, de Barmhartige.';

/** The reader's settings on this device: theme, the two text sizes, whether translations show, and recitation. */
export function SettingsScreen() {
  const styles = useStyles();
  // Five settings are read below. A control passes `update` just the key it changes, for example
  // `{ arabicSize: 3 }`, and so relies on the store to keep the other settings as they were.
  const settings = useSettingsStore();
  const ayahs = useSurahAyahs(1);
  // Undefined while the read is under way, after a failure without data and for an empty list. All
  // three end in the fallbacks below, which is why this screen has no loading or error state.
  const first = ayahs.data?.[0];
  const previewArabic = first?.text_uthmani ?? BISMILLAH;
  // `||` and not `??`, so that an empty translation gives way to the fallback as well as an absent
  // one. The Arabic line above uses `??` and would show an empty string as it is.
  const previewTranslation = first?.translation?.text || PREVIEW_TRANSLATION;
  const switchColours = useSwitchColours();

  // The preview stands outside the sections because it answers to more than one of them. Its
  // translation line is removed, not merely hidden, when the switch is off, so it leaves no gap
  // behind.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Section title="Thema">
        <View role="radiogroup" accessibilityLabel="Thema" style={styles.radioGroup}>
          {THEME_OPTIONS.map((option) => (
            <ThemeOption
              key={option.value}
              label={option.label}
              selected={settings.theme === option.value}
              onSelect={() => settings.update({ theme: option.value })}
            />
          ))}
        </View>
      </Section>

      <Section title="Arabische tekst">
        <SizeStepper
          name="Arabische tekst"
          step={settings.arabicSize}
          onChange={(arabicSize) => settings.update({ arabicSize })}
        />
      </Section>

      <Section title="Vertaling">
        <SizeStepper
          name="Vertaling"
          step={settings.translationSize}
          onChange={(translationSize) => settings.update({ translationSize })}
        />
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel} nativeID="vertaling-tonen">
            Vertaling tonen
          </Text>
          <Switch
            accessibilityLabel="Vertaling tonen"
            aria-labelledby="vertaling-tonen"
            value={settings.showTranslation}
            onValueChange={(showTranslation) => settings.update({ showTranslation })}
            {...switchColours}
          />
        </View>
      </Section>

      <Section title="Recitatie">
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel} nativeID="volgende-surah">
            Doorgaan met volgende surah
          </Text>
          <Switch
            accessibilityLabel="Doorgaan met volgende surah"
            aria-labelledby="volgende-surah"
            value={settings.continueNextSurah}
            onValueChange={(continueNextSurah) => settings.update({ continueNextSurah })}
            {...switchColours}
          />
        </View>
      </Section>

      <View style={styles.preview} accessibilityLabel="Voorbeeld">
        <ArabicText variant="quran" style={styles.previewArabic}>
          {previewArabic}
        </ArabicText>
        {settings.showTranslation ? <Text style={styles.previewTranslation}>{previewTranslation}</Text> : null}
      </View>
      <Text style={styles.note}>Deze instellingen gelden alleen op dit toestel.</Text>
    </ScrollView>
  );
}

/**
 * The title has the header role, so that a screen reader can jump from section to section. The gap
 * between title and children comes from the section style, which lets a caller pass several
 * children without spacing them.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * A controlled radio: the parent compares each option with the stored theme, so at most one is
 * selected. Pressing the selected option calls `onSelect` again and writes the same value. The
 * selection shows in the icon's shape and the label's weight too, so it does not depend on colour
 * alone.
 */
function ThemeOption({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  const styles = useStyles();
  // The icon takes its colour as a prop and not from the style sheet, so the theme itself is
  // needed here.
  const { theme } = useAppTheme();
  // Role and checked state are given in both the React Native and the ARIA form. Both read
  // `selected`; change them together, or the two forms will tell assistive technology different
  // things.
  return (
    <Pressable
      role="radio"
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onSelect}
      style={({ pressed }) => [styles.radio, selected && styles.radioSelected, pressed && styles.pressed]}
    >
      <Icon
        name={selected ? 'radio-button-on' : 'radio-button-off'}
        size={20}
        color={selected ? theme.brand.text : theme.text.secondary}
      />
      <Text style={[styles.radioLabel, selected && styles.radioLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `step` counts from zero, while the label and the dots count from one. If there were five steps,
 * step 2 would light dots 0, 1 and 2 and be announced as size 3 of 5.
 */
function SizeStepper({ name, step, onChange }: { name: string; step: number; onChange: (step: number) => void }) {
  const styles = useStyles();
  const { theme } = useAppTheme();
  // These two flags are what keeps the step in range: `onChange` gets `step - 1` or `step + 1`
  // without clamping. At step 0 a press on the minus button would send -1, so that button is
  // disabled there.
  const smaller = step > 0;
  // The highest valid step is one below the count: with five steps, 3 may still go to 4, and 4
  // goes no further.
  const larger = step < TEXT_SIZE_STEPS - 1;
  // The row of dots is announced as a single image with a label, since separate dots would say
  // nothing. In the button styles `pressed` comes after `disabled` and would win on opacity, but a
  // disabled button does not take presses.
  return (
    <View style={styles.stepper}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name} kleiner`}
        accessibilityState={{ disabled: !smaller }}
        disabled={!smaller}
        onPress={() => onChange(step - 1)}
        style={({ pressed }) => [styles.stepButton, !smaller && styles.disabled, pressed && styles.pressed]}
      >
        <Icon name="remove" size={22} color={theme.brand.text} />
      </Pressable>
      <View style={styles.stepDots} role="img" accessibilityLabel={`Grootte ${step + 1} van ${TEXT_SIZE_STEPS}`}>
        {Array.from({ length: TEXT_SIZE_STEPS }, (_, n) => (
          <View key={n} style={[styles.dot, n <= step && styles.dotOn]} />
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name} groter`}
        accessibilityState={{ disabled: !larger }}
        disabled={!larger}
        onPress={() => onChange(step + 1)}
        style={({ pressed }) => [styles.stepButton, !larger && styles.disabled, pressed && styles.pressed]}
      >
        <Icon name="add" size={22} color={theme.brand.text} />
      </Pressable>
    </View>
  );
}

/**
 * A hook, because the colours follow the theme. The thumb has the same colour on and off, so the
 * track's colour and the thumb's position show the state. `activeThumbColor` is the web
 * counterpart for the switched-on thumb, which would otherwise get a default colour there.
 */
function useSwitchColours() {
  const { theme } = useAppTheme();
  return {
    trackColor: { false: theme.border.default, true: theme.brand.default },
    thumbColor: theme.surface.raised,
    activeThumbColor: theme.surface.raised,
  };
}

/**
 * Used for width and height, and halved to 22 for the radius, so the button stays a circle when
 * this changes. It equals the minimum height of the radios and the switch rows.
 */
const STEP_BUTTON = 44;

/**
 * Just the two preview texts use `sizes`; the form's own labels use `fontSizes`. The spread comes
 * after `color`, so a colour inside those size styles would override the one set here.
 */
const useStyles = makeStyles((theme: Theme, sizes: TextSizes) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface.base },
    content: { padding: 20, gap: 20 },
    section: { gap: 10 },
    sectionTitle: { color: theme.text.primary, fontSize: fontSizes.base, fontWeight: '600' },
    radioGroup: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
    radio: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      minHeight: 44,
      paddingHorizontal: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: theme.border.default,
      backgroundColor: theme.surface.raised,
    },
    radioSelected: { borderColor: theme.brand.default, backgroundColor: theme.brand.subtle },
    radioLabel: { color: theme.text.primary, fontSize: fontSizes.base },
    radioLabelSelected: { color: theme.brand.text, fontWeight: '600' },
    pressed: { opacity: 0.7 },
    disabled: { opacity: 0.4 },
    stepper: { flexDirection: 'row', alignItems: 'center', gap: 16 },
    stepButton: {
      width: STEP_BUTTON,
      height: STEP_BUTTON,
      borderRadius: STEP_BUTTON / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.brand.subtle,
    },
    stepDots: { flexDirection: 'row', gap: 6 },
    dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.border.default },
    dotOn: { backgroundColor: theme.brand.default },
    switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
    switchLabel: { color: theme.text.primary, fontSize: fontSizes.base },
    preview: {
      backgroundColor: theme.surface.raised,
      borderRadius: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.border.subtle,
      padding: 16,
      gap: 10,
    },
    previewArabic: { color: theme.text.primary, ...sizes.quran },
    previewTranslation: { color: theme.text.secondary, ...sizes.translation },
    note: { color: theme.text.tertiary, fontSize: fontSizes.sm },
  }),
);
