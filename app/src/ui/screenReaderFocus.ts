import { Platform, type View } from 'react-native';

/**
 * Moves the keyboard focus to `element` on the web (the element needs `tabIndex` -1 if it is
 * not focusable of itself); the browser scrolls it into view, and a screen reader follows the
 * focus. Android and iOS have no such keyboard focus to lose: there the change is announced
 * instead (see LiveRegion), so this does nothing.
 */
export function focusOnWeb(element: View | null): void {
  if (Platform.OS === 'web') element?.focus();
}

/** `tabIndex` for an element that the code focuses but the Tab key passes by; web only. */
export const FOCUSABLE_BY_CODE = Platform.OS === 'web' ? ({ tabIndex: -1 } as const) : {};
