import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen, SCREEN_LOAD_FAILED_MESSAGE } from '../lazy-screen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hallo ${name}`}</Text>;
}

const offline = () => Promise.reject(new Error('Loading module /_expo/static/js/web/greeting.js failed.'));

describe('lazyScreen', () => {
  it('shows the error state when the code cannot be loaded, and its retry loads it afresh', async () => {
    const loader = jest.fn<Promise<typeof Greeting>, []>().mockImplementationOnce(offline).mockResolvedValue(Greeting);
    const { Screen } = lazyScreen(loader);

    render(<Screen name="lezer" />);
    expect(await screen.findByText('Er ging iets mis')).toBeTruthy();
    expect(screen.getByText(SCREEN_LOAD_FAILED_MESSAGE)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    expect(await screen.findByText('Hallo lezer')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('keeps showing the error state while the retry fails again', async () => {
    const loader = jest.fn(offline);
    const { Screen } = lazyScreen<{ name: string }>(loader);
    render(<Screen name="lezer" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Opnieuw proberen' }));
    expect(await screen.findByRole('button', { name: 'Opnieuw proberen' })).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('draws at once, without loading again, once preloaded', async () => {
    const loader = jest.fn<Promise<typeof Greeting>, []>().mockResolvedValue(Greeting);
    const { Screen, preload } = lazyScreen(loader);
    await preload();
    await preload();
    render(<Screen name="lezer" />);
    expect(screen.getByText('Hallo lezer')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed preload, so the screen fetches its code when opened', async () => {
    const loader = jest.fn<Promise<typeof Greeting>, []>().mockImplementationOnce(offline).mockResolvedValue(Greeting);
    const { Screen, preload } = lazyScreen(loader);
    await expect(preload()).rejects.toThrow('failed');
    render(<Screen name="lezer" />);
    expect(await screen.findByText('Hallo lezer')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('shares one load between a preload and a screen opened while it runs', async () => {
    let finish: (component: typeof Greeting) => void = () => undefined;
    const loader = jest.fn(() => new Promise<typeof Greeting>((resolve) => (finish = resolve)));
    const { Screen, preload } = lazyScreen(loader);
    const preloaded = preload();
    render(<Screen name="lezer" />);
    expect(screen.queryByText('Hallo lezer')).toBeNull();
    await act(async () => {
      finish(Greeting);
      await preloaded;
    });
    expect(screen.getByText('Hallo lezer')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
