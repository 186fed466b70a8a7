/*
 * Drives TabLabel through its fitting steps with hand-made layout events, since the test renderer
 * lays nothing out. Each event states a width and a height, the component works out a line count
 * from them and may change its size or text, and the test then reads both back. The order of
 * events matters, because what a layout means depends on the step the label has reached.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { labelFit, styleOf } from '../../test/textLayout';
import { TabLabel, tabLabelLines } from './TabLabel';

/**
 * Sizes to expect follow from steps of 0.9: 20, 18, 16.2, 14.58. A fourth step would be 0.6561 of
 * full size, below the bound of 0.72.
 */
const STYLE = { fontSize: 20, lineHeight: 26, color: '#fff' };

/** Lays the label out over the given number of lines at its current size, in a box of the given width. */
function layOut(lines: number, width = 80) {
  // The line height is read afresh at each call because it shrinks with the font: two lines are 52
  // high at full size and 46.8 after one step.
  const label = screen.getByTestId('label');
  fireEvent(label, 'layout', { nativeEvent: { layout: { width, height: lines * Number(styleOf(label).lineHeight), x: 0, y: 0 } } });
}

const size = () => Number(styleOf(screen.getByTestId('label')).fontSize);
const shown = () => screen.getByTestId('label').props.children;

describe('tab label', () => {
  it.each([
    ['終了したタスク', 1],
    ['Completed tasks', 2],
    ['  Tâches   terminées ', 2],
    ['งานที่เสร็จแล้ว', Infinity],
  ])('lets %p take %p lines before a break falls inside a word', (label, lines) => {
    // Text without blanks counts as one word and outer or repeated blanks add none, while Thai is
    // broken by the platform's word list and has no limit.
    expect(tabLabelLines(label)).toBe(lines);
  });

  it('is centred and wraps, at the size of its style', () => {
    render(<TabLabel testID="label" label="Completed tasks" style={STYLE} />);
    const label = screen.getByTestId('label');
    expect(labelFit(label)).toBe('wraps');
    expect(styleOf(label)).toMatchObject({ textAlign: 'center', fontSize: 20, lineHeight: 26, color: '#fff' });
  });

  it('shrinks a word that breaks, step by step, until it takes one line, and keeps that size', () => {
    render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    layOut(2);
    expect(size()).toBeCloseTo(18);
    layOut(2);
    expect(size()).toBeCloseTo(16.2);
    layOut(1);
    // The single line before this settled the label in a box 80 wide, so another layout in the
    // same box is no longer judged.
    layOut(2);
    expect(size()).toBeCloseTo(16.2);
    expect(styleOf(screen.getByTestId('label')).lineHeight).toBeCloseTo(26 * 0.81);
  });

  it('keeps a label whose lines break between its words at full size', () => {
    render(<TabLabel testID="label" label="Completed tasks" style={STYLE} />);
    // Two lines for two words are within the limit, so this only moves on to checking the words
    // one a line, with the size untouched.
    layOut(2);
    expect(size()).toBe(20);
  });

  it('wraps at full size once a word would have to shrink past its bound', () => {
    render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    for (let step = 0; step < 3; step += 1) layOut(2);
    expect(size()).toBeCloseTo(14.58);
    // This step would pass the bound, so the label returns to full size and is settled there.
    layOut(2);
    expect(size()).toBe(20);
    // The first layout after giving up only records the frame. Judging it would start the
    // shrinking again without end.
    layOut(2);
    expect(size()).toBe(20);
  });

  it('starts a new label again at full size', () => {
    const view = render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    layOut(2);
    expect(size()).toBeLessThan(20);
    // The label is part of the fit's key, so the stored size no longer applies from the very
    // render that brings the new text.
    act(() => view.rerender(<TabLabel testID="label" label="タスク" style={STYLE} />));
    expect(size()).toBe(20);
  });

  it('starts again at full size when the weight of its label changes', () => {
    const view = render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    layOut(2);
    layOut(1);
    expect(size()).toBeCloseTo(18);
    // A heavier face can be wider, so a size found for the old weight proves nothing.
    act(() => view.rerender(<TabLabel testID="label" label="終了したタスク" style={[STYLE, { fontWeight: '700' }]} />));
    expect(size()).toBe(20);
  });

  it.each([1.2, 1.4])('counts a line %p times its line height as one line and keeps its size', (ratio) => {
    render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    const label = screen.getByTestId('label');
    // The taller case is 36.4 high, and 36.4 / 26 = 1.4 rounds to one line.
    fireEvent(label, 'layout', { nativeEvent: { layout: { width: 80, height: ratio * 26, x: 0, y: 0 } } });
    expect(size()).toBe(20);
    layOut(1);
    expect(size()).toBe(20);
  });

  it('lays its words out one a line to find one broken in two, shrinks until each takes one line, and shows the label at that size', () => {
    render(<TabLabel testID="label" label="Enregistrements des commissions" style={STYLE} />);
    // Three lines for three words may be "Enregistremen / ts des / commissions".
    layOut(3);
    expect(shown()).toBe('Enregistrements\ndes\ncommissions');
    expect(size()).toBe(20);
    // Four lines for three words laid out one a line show that one of them broke, hence a step
    // down with the words still apart.
    layOut(4);
    expect(size()).toBeCloseTo(18);
    expect(shown()).toBe('Enregistrements\ndes\ncommissions');
    // Three lines for three words fit, so the blanks come back and the size found is kept.
    layOut(3);
    expect(shown()).toBe('Enregistrements des commissions');
    expect(size()).toBeCloseTo(18);
    layOut(2);
    layOut(2);
    expect(size()).toBeCloseTo(18);
  });

  it('keeps its full size when its words each take one line', () => {
    render(<TabLabel testID="label" label="Completed tasks" style={STYLE} />);
    layOut(2);
    layOut(2);
    expect(shown()).toBe('Completed tasks');
    expect(size()).toBe(20);
  });

  it('fits again when its box grows or narrows', () => {
    render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    layOut(2);
    layOut(1);
    expect(size()).toBeCloseTo(18);
    // The width moved from 80 to 120, far more than the half pixel tolerated, so the fit starts
    // over.
    layOut(1, 120);
    expect(size()).toBe(20);
    layOut(1, 120);
    expect(size()).toBe(20);
    // At full size already, the layout in the narrower box is judged at once.
    layOut(2, 60);
    expect(size()).toBeCloseTo(18);
  });

  it('keeps its size when a later pass lays its box out a fraction of a pixel off', () => {
    render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    layOut(2);
    layOut(1);
    expect(size()).toBeCloseTo(18);
    const label = screen.getByTestId('label');
    // The width is off by 0.4 and the position by 0.3, both within the half pixel allowed.
    fireEvent(label, 'layout', { nativeEvent: { layout: { width: 80.4, height: Number(styleOf(label).lineHeight), x: 0.3, y: 0 } } });
    expect(size()).toBeCloseTo(18);
  });

  it.each([
    ['left', 'left'],
    ['right', 'right'],
    [undefined, 'center'],
  ] as const)('with align %p sets its text %p', (align, textAlign) => {
    // The style asks for right on purpose: the align prop is applied after it and must win, even
    // by its default.
    render(<TabLabel testID="label" label="Completed tasks" align={align} style={[STYLE, { textAlign: 'right' }]} />);
    expect(styleOf(screen.getByTestId('label')).textAlign).toBe(textAlign);
  });
});
