import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { LABEL_GAP } from '../src/components/labelLayout';
import { ScreenHeader } from '../src/components/ScreenHeader';
import { TabLabel } from '../src/components/TabLabel';
import { textOf } from './textColour';

// Style readings for the layout rules of labels: alignments, gaps and labels shown whole.

const isHost = (node: ReactTestInstance, type: string) => (node.type as unknown) === type;

export function styleOf(node: ReactTestInstance): TextStyle & ViewStyle {
  return (StyleSheet.flatten(node.props.style) ?? {}) as TextStyle & ViewStyle;
}

// An icon is a text of one glyph of its font's private range (none under the test renderer's font mock).
const ICON = /^[\uE000-\uF8FF]*$/;

/** The texts inside a node (spans of a text count as their text; icons do not count), each with the alignment its style names. */
export function textAlignments(root: ReactTestInstance): [string, TextStyle['textAlign']][] {
  const found: [string, TextStyle['textAlign']][] = [];
  const walk = (node: ReactTestInstance) => {
    if (isHost(node, 'Text')) {
      const text = textOf(node);
      if (!ICON.test(text)) found.push([text, styleOf(node).textAlign]);
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(root);
  return found;
}

/** The texts inside a node, in order; a text inside another counts with it. */
const textsOf = (root: ReactTestInstance): string[] => textAlignments(root).map(([text]) => text);

/** The texts of a line drawn in parts (a label and its figure), joined by a blank as a reader sees them. */
export function lineText(root: ReactTestInstance): string {
  return textsOf(root).join(' ');
}

/**
 * A line drawn in parts (a label and an identifier) as a reader takes it: its texts in order, with a
 * blank between the parts of a box that keeps a label's gap between them.
 */
export function readLine(root: ReactTestInstance): string {
  const parts = (node: ReactTestInstance): string[] => {
    if (isHost(node, 'Text')) return ICON.test(textOf(node)) ? [] : [textOf(node)];
    const inner = node.children.flatMap((child) => (typeof child === 'string' ? [] : parts(child)));
    if (!isHost(node, 'View')) return inner;
    const style = styleOf(node);
    return [inner.join(Number(style.columnGap ?? style.gap ?? 0) >= LABEL_GAP ? ' ' : '')];
  };
  return parts(root).join('');
}

/** A label-and-identifier line: its texts (a text inside another counts with it) and the way its box runs. */
export function identifierLine(line: ReactTestInstance): { texts: string[]; direction: ViewStyle['flexDirection'] } {
  return { texts: textsOf(line), direction: styleOf(line).flexDirection };
}

/** The host views and texts right inside a node, looking through the components between. */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((child) => {
    if (typeof child === 'string') return [];
    return isHost(child, 'View') || isHost(child, 'Text') ? [child] : hostChildren(child);
  });
}

/**
 * What keeps the tiles of a row (a label over its figure) from setting their figures on one line
 * whatever their labels' lengths: a row that does not stretch its tiles to its height, or a tile
 * that neither spreads its parts to its ends nor lets its first part grow into the room. None for a
 * sound row.
 */
export function tileRowFaults(row: ReactTestInstance): string[] {
  const faults: string[] = [];
  const style = styleOf(row);
  if (style.flexDirection !== 'row') faults.push('not a row');
  if ((style.alignItems ?? 'stretch') !== 'stretch') faults.push('tiles not stretched to the row');
  hostChildren(row).forEach((tile, index) => {
    const own = styleOf(tile);
    if (own.height !== undefined || (own.alignSelf ?? 'stretch') !== 'stretch') faults.push(`tile ${index + 1}: not stretched`);
    const [first] = hostChildren(tile);
    if (own.justifyContent !== 'space-between' && !(first && Number(styleOf(first).flexGrow ?? 0) > 0)) faults.push(`tile ${index + 1}: figure not at its foot`);
  });
  return faults;
}

/** The nearest host view around a node. */
export function boxOf(node: ReactTestInstance): ReactTestInstance {
  let box = node.parent;
  while (box && !isHost(box, 'View')) box = box.parent;
  if (!box) throw new Error('no view around the node');
  return box;
}

/**
 * How a label is kept whole: "wraps" when it may take more lines, "shrinks" on one line that shrinks
 * to fit, else "cut" (one line that the platform cuts).
 */
export function labelFit(text: ReactTestInstance): 'wraps' | 'shrinks' | 'cut' {
  if (text.props.numberOfLines === undefined) return 'wraps';
  return text.props.adjustsFontSizeToFit ? 'shrinks' : 'cut';
}

/** The padding of a box on its left and right, as it lays out. */
export function sidePadding(box: ReactTestInstance): [number, number] {
  const style = styleOf(box);
  const side = (own: unknown) => Number(own ?? style.paddingHorizontal ?? style.padding ?? 0);
  return [side(style.paddingLeft), side(style.paddingRight)];
}

/** The label of a tab (its one text), how it keeps whole, its alignment, and whether its box can shrink below the label's width. */
export function tabLabel(tab: ReactTestInstance) {
  const [label] = tab.findAll((node) => isHost(node, 'Text'));
  const box = styleOf(tab);
  return { fit: labelFit(label), align: styleOf(label).textAlign, bounded: box.flex === 1 && box.minWidth === 0 };
}

/** The least room between the labels of neighbouring tabs: their paddings and the row's gap. */
export function roomBetweenLabels(tabs: ReactTestInstance[]): number {
  const gap = Number(styleOf(boxOf(tabs[0])).gap ?? 0);
  let least = Infinity;
  for (let i = 1; i < tabs.length; i += 1) least = Math.min(least, sidePadding(tabs[i - 1])[1] + gap + sidePadding(tabs[i])[0]);
  return least;
}

/** Whether a box can be narrower than its content: it shrinks, or its size is bounded. */
function squeezable(node: ReactTestInstance): boolean {
  const style = styleOf(node);
  return Number(style.flexShrink ?? 0) > 0 || style.flex !== undefined;
}

/** The component that draws a host text: the nearest one around it that is not a text itself. */
function drawnBy(text: ReactTestInstance): unknown {
  let node = text.parent;
  while (node && (isHost(node, 'Text') || node.type === Text)) node = node.parent;
  return node?.type;
}

/**
 * What keeps a header's side from holding its texts: a side that is not bounded (kept at its size up to
 * 40 %), a text cut to one line, a text that wraps where a word may break in two (one not drawn as a
 * tab label, whose words shrink rather than break), or a text in a row that cannot shrink below its
 * width and so spills out of the side. Each as the text (or side) and its fault; none for a sound header.
 */
export function headerSideFaults(header: ReactTestInstance): string[] {
  const faults: string[] = [];
  const row = header.findAll((node) => isHost(node, 'View') && typeof node.props.testID === 'string' && node.props.testID.endsWith('-header'))[0];
  if (!row) return ['no header row'];
  const hosts = row.children
    .filter((child): child is ReactTestInstance => typeof child !== 'string')
    .map((child) => (isHost(child, 'View') ? child : child.find((node) => isHost(node, 'View'))));
  for (const side of hosts.filter((box) => !String(box.props.testID ?? '').endsWith('-title-box'))) {
    const box = styleOf(side);
    const name = String(side.props.testID ?? 'action');
    if (box.flexShrink !== 0 || box.maxWidth !== '40%') faults.push(`${name}: side not bounded`);
    for (const text of side.findAll((node) => isHost(node, 'Text'), { deep: true })) {
      if ((text.parent && isHost(text.parent, 'Text')) || ICON.test(textOf(text))) continue;
      const label = JSON.stringify(textOf(text));
      if (labelFit(text) === 'cut') faults.push(`${label}: cut to one line`);
      else if (drawnBy(text) !== TabLabel) faults.push(`${label}: may break inside a word`);
      // Between the side and the text, every box laid out in a row must give way.
      for (let node: ReactTestInstance | null = text; node && node !== side; node = node.parent) {
        const parent = boxOf(node);
        if (!isHost(node, 'View') && !isHost(node, 'Text')) continue;
        if (styleOf(parent).flexDirection === 'row' && !squeezable(node)) {
          faults.push(`${label}: does not shrink in its row`);
          break;
        }
      }
    }
  }
  return faults;
}

/** The faults of every screen header inside a node, each after its header's back control. */
export function screenHeaderFaults(root: ReactTestInstance): string[] {
  return root
    .findAll((node) => node.type === ScreenHeader)
    .flatMap((header) => headerSideFaults(header).map((fault) => `${String(header.props.backTestID)}: ${fault}`));
}
