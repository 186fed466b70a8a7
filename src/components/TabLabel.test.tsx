import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { labelFit, styleOf } from '../../test/textLayout';
import { TabLabel, tabLabelLines } from './TabLabel';

const STYLE = { fontSize: 20, lineHeight: 26, color: '#fff' };

/** Lays the label out over the given number of lines at its current size. */
function layOut(lines: number) {
  const label = screen.getByTestId('label');
  fireEvent(label, 'layout', { nativeEvent: { layout: { width: 80, height: lines * Number(styleOf(label).lineHeight), x: 0, y: 0 } } });
}

const size = () => Number(styleOf(screen.getByTestId('label')).fontSize);

describe('tab label', () => {
  it.each([
    ['終了したタスク', 1],
    ['Completed tasks', 2],
    ['  Tâches   terminées ', 2],
    ['งานที่เสร็จแล้ว', Infinity],
  ])('lets %p take %p lines before a break falls inside a word', (label, lines) => {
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
    layOut(2);
    expect(size()).toBeCloseTo(16.2);
    expect(styleOf(screen.getByTestId('label')).lineHeight).toBeCloseTo(26 * 0.81);
  });

  it('keeps a label whose lines break between its words at full size', () => {
    render(<TabLabel testID="label" label="Completed tasks" style={STYLE} />);
    layOut(2);
    expect(size()).toBe(20);
  });

  it('wraps at full size once a word would have to shrink past its bound', () => {
    render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    for (let step = 0; step < 3; step += 1) layOut(2);
    expect(size()).toBeCloseTo(14.58);
    layOut(2);
    expect(size()).toBe(20);
    layOut(2);
    expect(size()).toBe(20);
  });

  it('starts a new label again at full size', () => {
    const view = render(<TabLabel testID="label" label="終了したタスク" style={STYLE} />);
    layOut(2);
    expect(size()).toBeLessThan(20);
    act(() => view.rerender(<TabLabel testID="label" label="タスク" style={STYLE} />));
    expect(size()).toBe(20);
  });
});
