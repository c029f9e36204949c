import './patience';

import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { PageStack } from '../src/navigation/PageStack';
import type { Exchange } from '../src/service/exchange';
import { buildPaperTheme } from '../src/theme';
import { ExchangeContext } from '../src/ui/ExchangeContext';

const theme = buildPaperTheme();

/**
 * Renders `first` as the bottom page of the real page stack, talking to `exchange`, inside
 * StrictMode: every render and effect runs twice, as in development, and must not show.
 */
export function renderWithShell(first: () => ReactElement, exchange: Exchange) {
  return render(
    <StrictMode>
      <ExchangeContext.Provider value={exchange}>
        <PaperProvider theme={theme}>
          <NavigationContainer>
            <PageStack first={first} />
          </NavigationContainer>
        </PaperProvider>
      </ExchangeContext.Provider>
    </StrictMode>,
  );
}
