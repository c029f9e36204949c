import { useNavigation } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The frame of a quiz's page: the title bar with the back action, and the grey body. */
export function QuizFrame({ children }: { children: ReactNode }): ReactElement {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page}>
      {/* The safe area already clears the status bar; the header must not add it again. */}
      <Appbar.Header mode="center-aligned" statusBarHeight={0} role="banner">
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Lurvex" />
      </Appbar.Header>
      <View style={styles.body} role="main">
        {children}
      </View>
    </SafeAreaView>
  );
}

/** What the body shows while the quiz is on its way. */
export function QuizWaiting(): ReactElement {
  return (
    <View style={styles.centred}>
      <ActivityIndicator accessibilityLabel="Laddar" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, backgroundColor: '#F2F2F2' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
