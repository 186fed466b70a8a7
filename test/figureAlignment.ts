import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { routeScreenComponents, textOf } from './textColour';

// A text whose style names no alignment follows its script: in Arabic, Persian and Urdu a label
// then stands at the right while a figure beside it keeps to the left. Every figure of a route's
// screen names its alignment: the labelled-figure part names one for each text it draws, and a
// figure node handed to that part names its own.

const UNIT = String.raw`(?:pts|USDT|ZEB|BNB|GB|MB|KB|%|h|s)`;
// A signed number (a sign after a blank or at the start, so dates and ranges do not count),
// a number with its unit or asset code, or a text that is a number alone.
const FIGURE = new RegExp(String.raw`(?:^|[\s(（:：])[+\-−≈]\s?\d|\d\s?${UNIT}(?![\p{L}\d])|^\s*\d[\d,.\s]*\s*$`, 'u');
// An icon is a text of one glyph of its font's private range.
const ICON = /^[\uE000-\uF8FF\s]*$/;

/** Whether a text reads as a figure: digits with a sign, a unit or an asset code, or digits alone. */
export function readsAsFigure(text: string): boolean {
  return !ICON.test(text) && FIGURE.test(text);
}

function ownAlignment(node: ReactTestInstance): boolean {
  const style = StyleSheet.flatten(node.props.style) as { textAlign?: unknown } | undefined;
  return style?.textAlign != null && style.textAlign !== 'auto';
}

/**
 * The host texts inside the given screens (by default, the route screens) that read as a figure
 * and name no alignment, each as its testID or its text.
 */
export function unalignedFigures(root: ReactTestInstance, screens: Set<unknown> = routeScreenComponents()): string[] {
  const found: string[] = [];
  // Alignment belongs to a paragraph: a text inside another is judged with it.
  const walk = (node: ReactTestInstance, inScreen: boolean) => {
    const within = inScreen || screens.has(node.type);
    if ((node.type as unknown) === 'Text') {
      const text = textOf(node);
      if (within && !ownAlignment(node) && readsAsFigure(text)) found.push(node.props.testID ? `#${node.props.testID}` : JSON.stringify(text));
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child, within);
  };
  walk(root, false);
  return found;
}
