import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { buildPaperTheme } from '../theme';
import { PageStack, usePushPage } from './PageStack';

function asCount(value: unknown): number {
  if (typeof value !== 'number') throw new TypeError(`expected a number, found ${typeof value}`);
  return value;
}

function First(): ReactElement {
  const push = usePushPage();
  return (
    <>
      <Text>Bottom page</Text>
      <Button onPress={() => push(() => <Text>Page {asCount(3)}</Text>)}>good</Button>
      <Button onPress={() => push(() => <Text>Page {asCount('3')}</Text>)}>bad</Button>
    </>
  );
}

function renderStack() {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return render(
    <PaperProvider theme={buildPaperTheme()}>
      <NavigationContainer>
        <PageStack first={First} />
      </NavigationContainer>
    </PaperProvider>,
  );
}

afterEach(() => jest.restoreAllMocks());

describe('page stack', () => {
  test('a pushed page is built by its builder', async () => {
    renderStack();
    fireEvent.press(screen.getByText('good'));
    expect(await screen.findByText('Page 3')).toBeOnTheScreen();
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
