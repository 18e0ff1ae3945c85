import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, type StyleProp } from 'react-native';
import { DEFAULT_SETTINGS, useSettingsStore, type ThemeChoice } from '../../stores/settings-store';
import { darkTheme, lightTheme, type Theme } from '../../theme/tokens';

/** What these helpers read of a rendered element (an instance of react-test-renderer, which ships no types). */
interface Node {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
  children: (Node | string)[];
  findAll(predicate: (node: Node) => boolean): Node[];
}

/** Sets the reader's theme choice, as the settings screen does; `resetTheme` puts the defaults back. */
export const chooseTheme = (theme: ThemeChoice) => useSettingsStore.setState({ theme, hydrated: true });
export const resetTheme = () => useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: true });

/** The icons drawn under `node`, as a reader sees them: which glyph, in which colour. */
export function iconsIn(node: Node): { name: string; color: string }[] {
  return node.findAll((n) => n.type === Ionicons).map((n) => ({ name: String(n.props.name), color: String(n.props.color) }));
}

/** The nearest drawn element around `node`: for a text, the row or box it sits in. */
export function hostParent(node: Node): Node {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  if (!parent) throw new Error('no drawn element around this one');
  return parent;
}

const COLOUR_PROPS = ['color', 'placeholderTextColor', 'selectionColor', 'cursorColor', 'selectionHandleColor'];

/** Every colour that the tree under `root` draws: the colours of its styles and the colour props of its elements. */
export function coloursDrawn(root: Node): Set<string> {
  const drawn = new Set<string>();
  for (const node of root.findAll(() => true)) {
    for (const prop of COLOUR_PROPS) {
      const value = node.props[prop];
      if (typeof value === 'string') drawn.add(value);
    }
    if (typeof node.props.style === 'function') continue;
    const style = StyleSheet.flatten(node.props.style as StyleProp<unknown>) as Record<string, unknown> | undefined;
    for (const [key, value] of Object.entries(style ?? {})) {
      if (/color$/i.test(key) && typeof value === 'string') drawn.add(value);
    }
  }
  return drawn;
}

const tokenValues = (theme: Theme) => new Set(Object.values(theme).flatMap((group) => Object.values(group) as string[]));
const DARK_VALUES = tokenValues(darkTheme);

/** The light theme's colours that the dark one lacks: one of them drawn under "Donker" is a view that missed the theme. */
export const LIGHT_ONLY = [...tokenValues(lightTheme)].filter((colour) => !DARK_VALUES.has(colour));

/** Text that needs an emoji or symbol font: arrows, technical symbols, shapes, dingbats, emoji. */
export function symbolGlyphs(root: Node): string[] {
  const symbols = /[\u2190-\u21FF\u2300-\u23FF\u25A0-\u27BF\u2B00-\u2BFF\u{1F000}-\u{1FAFF}]|\uFE0F/u;
  return root
    .findAll((n) => typeof n.type === 'string' && n.children.some((child) => typeof child === 'string'))
    .flatMap((n) => n.children.filter((child): child is string => typeof child === 'string' && symbols.test(child)));
}
