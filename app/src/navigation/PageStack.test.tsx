/*
 * Drives the real page stack through button presses and checks that pushed pages appear, keep
 * their state and give way to a placeholder when their builder fails. The bottom page's buttons
 * push the other pages; one of these counts its presses, so a page that was built anew would show
 * 0 again. Each test renders a stack of its own, while the page keys and waiting builders in the
 * stack's module live on from test to test.
 */
import '../../test/patience';

import {
  NavigationContainer,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode, useState, type ReactElement } from 'react';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { buildPaperTheme } from '../theme';
import { PageStack, usePushPage } from './PageStack';

/**
 * Throws inside the builder, not in the press handler: with '3' the push succeeds, and the error
 * comes up only when the new page renders, where the page's boundary catches it.
 */
function asCount(value: unknown): number {
  if (typeof value !== 'number') throw new TypeError(`expected a number, found ${typeof value}`);
  return value;
}

/**
 * A page with state of its own. "Ändra" changes its route, which renders the page anew from
 * the navigator down.
 */
function Counter({ label }: { label: string }): ReactElement {
  const [presses, setPresses] = useState(0);
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const push = usePushPage();
  return (
    <>
      <Button onPress={() => setPresses((n) => n + 1)}>{`${label}: ${presses}`}</Button>
      <Button onPress={() => push(() => <Counter label={`${label} till`} />)}>Vidare</Button>
      <Button onPress={() => navigation.setParams({ presses })}>Ändra</Button>
      <Button onPress={() => navigation.goBack()}>Tillbaka</Button>
    </>
  );
}

function First(): ReactElement {
  const push = usePushPage();
  return (
    <>
      <Text>Bottom page</Text>
      <Button onPress={() => push(() => <Text>Page {asCount(3)}</Text>)}>good</Button>
      <Button onPress={() => push(() => <Text>Page {asCount('3')}</Text>)}>bad</Button>
      <Button onPress={() => push(() => <Counter label="Räknare" />)}>counter</Button>
    </>
  );
}

function renderStack() {
  // React and the boundary both log a caught error; the mock keeps the expected failure out of the
  // test output until `afterEach` restores the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // StrictMode renders and runs effects twice, as in development: pages must not notice.
  return render(
    <StrictMode>
      <PaperProvider theme={buildPaperTheme()}>
        <NavigationContainer>
          <PageStack first={First} />
        </NavigationContainer>
      </PaperProvider>
    </StrictMode>,
  );
}

afterEach(() => jest.restoreAllMocks());

describe('page stack', () => {
  test('a pushed page is built by its builder', async () => {
    renderStack();
    fireEvent.press(screen.getByText('good'));
    expect(await screen.findByText('Page 3')).toBeOnTheScreen();
  });

  test('a pushed page keeps its content when its route changes and pages come and go above it', async () => {
    renderStack();
    fireEvent.press(screen.getByText('counter'));
    fireEvent.press(await screen.findByText('Räknare: 0'));
    expect(await screen.findByText('Räknare: 1')).toBeOnTheScreen();
    // Adds `presses: 1` to the params beside the page key. By now the page's effect has removed
    // its builder from the map, so a page that looked it up again would end in the placeholder.
    fireEvent.press(screen.getByText('Ändra'));
    expect(await screen.findByText('Räknare: 1')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Vidare'));
    expect(await screen.findByText('Räknare till: 0')).toBeOnTheScreen();
    // The page beneath stays mounted and has a "Tillbaka" of its own; the last match belongs to
    // the top page.
    fireEvent.press(screen.getAllByText('Tillbaka').at(-1)!);
    await waitFor(() => expect(screen.queryByText('Räknare till: 0')).toBeNull());

    expect(screen.getByText('Räknare: 1')).toBeOnTheScreen();
    expect(screen.queryByText(/no longer available/)).toBeNull();
    fireEvent.press(screen.getByText('Tillbaka'));
    await waitFor(() => expect(screen.queryByText('Räknare: 1')).toBeNull());
    // A new page of the same kind starts afresh.
    fireEvent.press(screen.getByText('counter'));
    expect(await screen.findByText('Räknare: 0')).toBeOnTheScreen();
  });

  test('a page whose builder throws shows a placeholder with the error, and back removes it', async () => {
    renderStack();
    fireEvent.press(screen.getByText('bad'));
    expect(await screen.findByText('TypeError: expected a number, found string')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() =>
      expect(screen.queryByText('TypeError: expected a number, found string')).toBeNull(),
    );
    expect(screen.getByText('Bottom page')).toBeOnTheScreen();
  });
});
