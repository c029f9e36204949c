// The whole app shell with the platform set to dark mode: the light scheme and the dark status
// bar icons hold.
import { render, screen } from '@testing-library/react-native';
import { Appearance, StatusBar, StyleSheet } from 'react-native';

import LIGHT_COLORS from './lightColors.json';
import { App } from './main';

// The catalogue's requests stay pending: this test is about the look, not the service.
jest.mock('expo/fetch', () => ({ fetch: () => new Promise(() => undefined) }));

afterEach(() => jest.restoreAllMocks());

test.each(['dark', 'light'] as const)(
  'with the platform in %s mode the app is light, with dark status bar icons',
  (mode) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
    render(<App />);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    const title = StyleSheet.flatten(screen.getByText('Lurvex').props.style);
    expect(title.color).toBe(LIGHT_COLORS.roles.onSurface);
    screen.unmount();
  },
);
