/*
 * Pins down how a label and its figure are laid out: their order, alignment, gap and wrapping, and
 * the row direction for right-to-left labels. Each test renders one layout and reads the styles
 * back through the shared text layout helpers. The table for readsRightToLeft shares labels with
 * the inline layout test, so the two can be read together.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { boxOf, styleOf, textAlignments } from '../../test/textLayout';
import { LABEL_GAP } from './labelLayout';
import { LabelledFigure, readsRightToLeft, type LabelledFigureProps } from './LabelledFigure';

const FIGURE = { value: '+3.25', unit: 'pts', testID: 'figure' };

describe('labelled figure', () => {
  // Each row gives the layout, the texts in drawing order with their alignment, and the styles of
  // the box. An empty style object marks a pair set one above the other, and the checks below
  // branch on that.
  it.each<[NonNullable<LabelledFigureProps['layout']>, [string, string][], Record<string, unknown>]>([
    ['stacked', [['Earned:', 'left'], ['+3.25 pts', 'left']], {}],
    ['figureFirst', [['+3.25 pts', 'left'], ['Earned:', 'left']], {}],
    ['ends', [['Earned:', 'left'], ['+3.25 pts', 'right']], { flexDirection: 'row', flexWrap: 'wrap' }],
    ['inline', [['Earned:', 'left'], ['+3.25 pts', 'left']], { flexDirection: 'row', flexWrap: 'wrap' }],
  ])('draws %p with one alignment for every script and a fixed gap', (layout, alignments, box) => {
    render(<LabelledFigure testID="pair" layout={layout} label="Earned:" figure={FIGURE} />);
    const pair = screen.getByTestId('pair');
    expect(textAlignments(pair)).toEqual(alignments);
    expect(styleOf(pair)).toMatchObject(box);
    // Under or over each other they read in order in either direction.
    if (!box.flexDirection) expect(styleOf(pair).flexDirection).toBeUndefined();
    // A row is measured by columnGap and needs the full LABEL_GAP; a stacked pair is measured by
    // gap and needs only half of it.
    const gap = box.flexDirection === 'row' ? styleOf(pair).columnGap : styleOf(pair).gap;
    expect(gap).toBeGreaterThanOrEqual(box.flexDirection === 'row' ? LABEL_GAP : LABEL_GAP / 2);
  });

  it.each([
    ['ends', 'auto'],
    ['inline', undefined],
  ] as const)('in %p keeps the figure and its unit in one box that moves to the next line whole', (layout, margin) => {
    // The test renderer does no real layout, so the long label only represents the crowded case;
    // what is checked are the styles that let the box wrap.
    render(<LabelledFigure layout={layout} label="Dec 27, 2026 00:00 – Dec 28, 2026 00:00" figure={FIGURE} />);
    const figure = screen.getByTestId('figure');
    // Value and unit are one string in one text, so the wrapping of the row can't part them.
    expect(figure.props.children).toBe('+3.25 pts');
    expect(figure.props.numberOfLines).toBeUndefined();
    // The box gives way only on a line of its own; the label shrinks beside it.
    expect(styleOf(boxOf(figure))).toMatchObject({ flexShrink: 1, maxWidth: '100%' });
    // The auto margin pushes the figure to the far end in "ends"; an inline figure follows its
    // label directly and has none.
    expect(styleOf(boxOf(figure)).marginLeft).toBe(margin);
    expect(styleOf(screen.getByText('Dec 27, 2026 00:00 – Dec 28, 2026 00:00')).flexShrink).toBe(1);
  });

  // Digits, dots and blanks are passed over in the search for the first letter. "1 · مهمة"
  // therefore reads right to left, while in "3500s · المهمة" the "s" comes first and decides for
  // left to right.
  it.each([
    ['المهمة 1 · 3500s ·', true],
    ['وظیفه ۱ · 3500s ·', true],
    ['1 · مهمة', true],
    ['Task 1 · 3500s ·', false],
    ['user@example.com ·', false],
    // The first letter decides, not any letter: an e-mail address before a right-to-left word keeps left to right.
    ['user@example.com · المستلم', false],
    ['3500s · المهمة', false],
    ['タスク 1 ·', false],
    ['3500s ·', false],
  ])('reads %p right to left: %p', (label, rightToLeft) => {
    expect(readsRightToLeft(label)).toBe(rightToLeft);
  });

  // A right-to-left label ends at its left, so row-reverse puts the figure there. The main axis
  // then starts at the right, which is why flex-end is what brings the pair to the left of the
  // line.
  it.each([
    ['المهمة 1 · 3500s ·', { flexDirection: 'row-reverse', justifyContent: 'flex-end' }],
    ['Task 1 · 3500s ·', { flexDirection: 'row' }],
    ['user@example.com · المستلم ·', { flexDirection: 'row' }],
  ])('sets an inline figure where its label %p ends, the pair at the left of the line', (label, box) => {
    render(<LabelledFigure testID="pair" layout="inline" label={label} figure={FIGURE} />);
    const style = styleOf(screen.getByTestId('pair'));
    expect(style).toMatchObject({ ...box, flexWrap: 'wrap' });
    if (box.flexDirection === 'row') expect(style.justifyContent).toBeUndefined();
  });

  it('keeps a right-to-left label of a pair in a row of its ends at the left', () => {
    // The kind of label that reverses an inline row leaves this one as it is, since here each part
    // has its own end.
    render(<LabelledFigure testID="pair" layout="ends" label="المهمة 1" figure={FIGURE} />);
    expect(styleOf(screen.getByTestId('pair')).flexDirection).toBe('row');
  });

  it('centres a stacked pair where asked, and takes a figure of its own', () => {
    render(<LabelledFigure testID="pair" layout="figureFirst" align="center" label="Total" figure={<Text testID="own">7</Text>} />);
    // align reaches only the label: a figure passed as an element keeps its own styles, so its
    // alignment stays undefined.
    expect(textAlignments(screen.getByTestId('pair'))).toEqual([
      ['7', undefined],
      ['Total', 'center'],
    ]);
  });
});
