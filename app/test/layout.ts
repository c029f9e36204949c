// Reading the layout that a rendered element gets from its styles.

import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type Element = ReturnType<typeof screen.getByText>;

/** The element's own style, flattened. */
export function styleOf(element: Element): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as object | undefined) ?? {}) as Record<
    string,
    unknown
  >;
}

/**
 * Every padding and margin on the way from `element` up to the page's body (role "main"),
 * both included, as "name: value" lines.
 */
export function insetsUpToBody(element: Element): string[] {
  const insets: string[] = [];
  for (let node: Element | null = element; node !== null; node = node.parent) {
    for (const [name, value] of Object.entries(styleOf(node))) {
      if (/^(padding|margin)/.test(name) && value !== 0) insets.push(`${name}: ${String(value)}`);
    }
    if (node.props.role === 'main') return insets;
  }
  throw new Error('not inside the page body');
}
