import { useEffect, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * A polite live region: screen readers read out its `text` whenever it changes, once they have
 * finished what they are saying, without moving their focus. On the web and on Android the
 * region itself is live (`aria-live`, `accessibilityLiveRegion`); iOS has no live regions, so
 * there the text is announced, and the region is kept out of VoiceOver's way.
 *
 * The region is visually hidden but stays rendered: a browser only reads out changes to a
 * region that was already in the page.
 */
export function LiveRegion({ text }: { text: string }): ReactElement {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  const iosHidden = Platform.OS === 'ios' ? { accessibilityElementsHidden: true } : {};
  return (
    <View style={styles.hidden} accessibilityLiveRegion="polite" {...iosHidden}>
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // One pixel that clips its content: neither display none nor zero opacity, which would take
  // the region out of the accessibility tree on some platforms.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    top: 0,
    left: 0,
  },
});
