import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { installErrorReporting } from './errorReporting';
import { PageStack } from './navigation/PageStack';
import { buildNavigationTheme, buildPaperTheme } from './theme';

export const APP_TITLE = 'Lurvex';

// The theme is fixed for the whole run: light, whatever the platform's setting.
const paperTheme = buildPaperTheme();
const navigationTheme = buildNavigationTheme(paperTheme);

/** The first page, the bottom of the page stack for the whole run. */
export function MainScreen(): ReactElement {
  return (
    <SafeAreaView style={styles.main}>
      <Appbar.Header mode="center-aligned">
        <Appbar.Content title={APP_TITLE} />
      </Appbar.Header>
      <View style={styles.body} />
    </SafeAreaView>
  );
}

export function App(): ReactElement {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <PageStack first={MainScreen} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  installErrorReporting();
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  body: { flex: 1 },
});
