import { render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { StyleSheet, Text, useColorScheme } from 'react-native';
import { EmptyState, ErrorState } from '../../views/states';
import { ThemeContext, ThemeProvider } from '../theme-provider';
import { darkTheme, lightTheme } from '../tokens';

function ThemeProbe() {
  const theme = useContext(ThemeContext);
  return <Text>{theme === darkTheme ? 'dark' : theme === lightTheme ? 'light' : 'other'}</Text>;
}

// react-native's jest preset replaces useColorScheme with a mock that answers "light".
function mockScheme(scheme: ReturnType<typeof useColorScheme>) {
  jest.mocked(useColorScheme).mockReturnValue(scheme);
}

afterEach(() => mockScheme('light'));

describe('ThemeContext', () => {
  it('is the light theme outside any provider', () => {
    render(<ThemeProbe />);
    expect(screen.getByText('light')).toBeTruthy();
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['unspecified', 'light'],
  ] as const)('under the device scheme %p is %s', (scheme, expected) => {
    mockScheme(scheme);
    render(
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>,
    );
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('chooses again when the device scheme changes', () => {
    const tree = () => (
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>
    );
    render(tree());
    expect(screen.getByText('light')).toBeTruthy();
    mockScheme('dark');
    screen.rerender(tree());
    expect(screen.getByText('dark')).toBeTruthy();
  });

  it('leaves the views on the light tokens under a dark scheme', () => {
    mockScheme('dark');
    render(
      <ThemeProvider>
        <ThemeProbe />
        <ErrorState message="Netwerkfout" />
        <EmptyState title="Geen resultaten" />
      </ThemeProvider>,
    );
    expect(screen.getByText('dark')).toBeTruthy();
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(colour('Er ging iets mis')).toBe(lightTheme.danger.text);
    expect(colour('Netwerkfout')).toBe(lightTheme.text.secondary);
    expect(colour('Geen resultaten')).toBe(lightTheme.text.primary);
  });
});
