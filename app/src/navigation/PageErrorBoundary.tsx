/*
 * Catches an error thrown while a page renders and shows its text in the page's place, under a bar
 * whose back action leaves the page. React passes the error into the boundary's state, and the
 * next render swaps the children for the placeholder. Nothing resets that state, so the
 * placeholder stays until the boundary unmounts.
 */
import { useNavigation } from '@react-navigation/native';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because code can throw undefined, which would look like the initial
   * state.
   */
  failed: boolean;
}

/** Shows a neutral placeholder instead of a page whose content could not be built. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A page could not be built:', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <PagePlaceholder error={this.state.error} /> : this.props.children;
  }
}

/**
 * A function component because `useNavigation` is a hook, which the class above cannot call.
 */
export function PagePlaceholder({ error }: { error: unknown }): ReactNode {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page}>
      {/* The safe area already keeps the bar clear of the status bar. */}
      <Appbar.Header mode="center-aligned" statusBarHeight={0}>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Lurvex" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium" style={styles.text}>
          {String(error)}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
