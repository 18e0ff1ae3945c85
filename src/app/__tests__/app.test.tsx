import { render, screen } from '@testing-library/react-native';
import App from '../App';

it('opens on the home route', async () => {
  render(<App />);
  expect(await screen.findByText('Dararuz van at-Hulemi')).toBeTruthy();
});
