// The whole app shell: with the platform set to dark mode the light scheme and the dark status
// bar icons hold, and an address of the app (lurvex://quiz/12) opens that quiz's page.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, Linking, StatusBar, StyleSheet } from 'react-native';

import LIGHT_COLORS from './lightColors.json';
import { App } from './main';

// The requests stay pending: these tests are about the shell, not the service.
const requested: string[] = [];
jest.mock('expo/fetch', () => ({
  fetch: (url: string) => {
    requested.push(url);
    return new Promise(() => undefined);
  },
}));

afterEach(() => {
  jest.restoreAllMocks();
  requested.length = 0;
});

test.each(['dark', 'light'] as const)(
  'with the platform in %s mode the app is light, with dark status bar icons',
  async (mode) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
    render(<App />);
    // The page stack starts once the platform has said which address opened the app.
    const title = StyleSheet.flatten((await screen.findByText('Lurvex')).props.style);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    expect(title.color).toBe(LIGHT_COLORS.roles.onSurface);
    screen.unmount();
  },
);

test.each([
  ['lurvex://quiz/12', '/api/v2/quiz/12/'],
  ['lurvex://quiz/-9223372036854775808', '/api/v2/quiz/-9223372036854775808/'],
])('%s opens that quiz above the main screen; back leads to the catalogue', async (url, path) => {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  render(<App />);
  await screen.findByRole('button', { name: 'Back' });
  expect(requested.filter((request) => new URL(request).pathname === path)).toHaveLength(1);

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(await screen.findByText('Nya Quiz')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  screen.unmount();
});

test('an address that names no quiz opens the placeholder page above the main screen', async () => {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('lurvex://quiz/12x');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<App />);
  fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
  expect(await screen.findByText('Nya Quiz')).toBeTruthy();
  expect(
    requested.filter((request) => new URL(request).pathname.startsWith('/api/v2/quiz/12')),
  ).toEqual([]);
  screen.unmount();
});
