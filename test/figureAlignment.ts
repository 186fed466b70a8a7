import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Figure, LabelledFigure } from '../src/components/LabelledFigure';
import { routeScreenComponents, textOf } from './textColour';

// A text whose style names no alignment follows its script: in Arabic, Persian and Urdu a label
// then stands at the right while a figure beside it keeps to the left. Every figure of a route's
// screen is drawn by the labelled-figure part, or names its alignment itself.

const UNIT = String.raw`(?:pts|USDT|ZEB|BNB|GB|MB|KB|%|h|s)`;
// A signed number (a sign after a blank or at the start, so dates and ranges do not count),
// a number with its unit or asset code, or a text that is a number alone.
const FIGURE = new RegExp(String.raw`(?:^|[\s(（:：])[+\-−≈]\s?\d|\d\s?${UNIT}(?![\p{L}\d])|^\s*\d[\d,.\s]*\s*$`, 'u');
// An icon is a text of one glyph of its font's private range.
const ICON = /^[\uE000-\uF8FF\s]*$/;

const PARTS = new Set<unknown>([LabelledFigure, Figure]);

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
 * and are neither drawn by the labelled-figure part nor name an alignment, each as its testID or its text.
 */
export function unalignedFigures(root: ReactTestInstance, screens: Set<unknown> = routeScreenComponents()): string[] {
  const found: string[] = [];
  // Alignment belongs to a paragraph: a text inside another is judged with it.
  const walk = (node: ReactTestInstance, inScreen: boolean, inPart: boolean) => {
    const within = inScreen || screens.has(node.type);
    const part = inPart || PARTS.has(node.type);
    if ((node.type as unknown) === 'Text') {
      const text = textOf(node);
      if (within && !part && !ownAlignment(node) && readsAsFigure(text)) found.push(node.props.testID ? `#${node.props.testID}` : JSON.stringify(text));
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child, within, part);
  };
  walk(root, false, false);
  return found;
}
