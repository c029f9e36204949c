import { useNavigation } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

export const LIVE_TITLE = 'Spela live';

/** The frame of the live page: the title bar with the back action, and the body. */
export function LiveFrame({ children }: { children: ReactNode }): ReactElement {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page}>
      {/* The safe area already clears the status bar; the header must not add it again. */}
      <Appbar.Header mode="center-aligned" statusBarHeight={0} role="banner">
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title={LIVE_TITLE} />
      </Appbar.Header>
      <ScrollView style={styles.body} contentContainerStyle={styles.content} role="main">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

/** What the body shows while the live screen's script is on its way (web). */
export function LiveWaiting(): ReactElement {
  return <ActivityIndicator accessibilityLabel="Laddar" style={styles.waiting} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, backgroundColor: '#F2F2F2' },
  content: { padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  waiting: { marginTop: 48 },
});
