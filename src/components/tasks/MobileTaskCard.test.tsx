/*
 * Renders the card with fixed tasks and reads its texts, bar values and styles back by test ID.
 * The expected figures are worked out from two fixtures, an offer and an order, which the cases
 * copy and override but don't alter. The moment of a countdown is passed in as serverNow, so no
 * fake clock is needed. The i18n import is there for its side effect: the English texts compared
 * below come from the translations.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { boxOf, styleOf, textAlignments, tileRowFaults } from '../../../test/textLayout';
import '../../locales/i18n';
import { LABEL_GAP } from '../labelLayout';
import { MobileTaskCard, type TaskCardTask } from './MobileTaskCard';

/**
 * 324000 seconds are 90 hours. The delay of 0 is a real value, which the card has to show as 0%
 * and not leave out.
 */
const EXAMPLE: TaskCardTask = { displayName: 'Fendra***Wusa', regionCode: 'GB', manualHourlyPoints: '1.15740741', durationSeconds: 324000, delayBasisPoints: 0, mode: 'MANUAL' };

const START = Date.parse('2026-05-01T10:00:00Z');
/**
 * Runs for exactly one hour from START, so 36 seconds are one percent of the bar.
 */
const ORDER: TaskCardTask = {
  displayName: 'Edge relay',
  slotNumber: 2,
  lane: 3,
  slotId: '5b0c7f2e-6a61-4c8e-9d3c-1f2a3b4c5d6e',
  mode: 'MANUAL',
  manualHourlyPoints: '1.25',
  startsAt: new Date(START).toISOString(),
  endsAt: new Date(START + 3600000).toISOString(),
  settlementState: 'OPEN',
  durationSeconds: 3600,
  delayBasisPoints: 250,
  acceptedAt: new Date(START - 60000).toISOString(),
  executionState: 'ACTIVE',
};

/**
 * The figure's Text has a single expression as its child, so this gives one string that toBe can
 * compare. It relies on the default testID, 'task-card'.
 */
const value = (id: string) => screen.getByTestId(`task-card-${id}-value`).props.children;

describe('offer card', () => {
  // 1.15740741 × 90 is 104.1667. The AUTO figures are 0.7 of the manual ones: 0.8102 an hour and
  // 72.9167 in all. Totals come from the unrounded rate, since 0.81 × 90 would give only 72.9. In
  // the title, %% prints one percent sign.
  it.each([
    ['MANUAL', '1.16', '104.17'],
    ['AUTO', '0.81', '72.92'],
  ])('in %s mode shows rate %s pts/h, 90 h, 0%% delay and the rounded total', (mode, rate, total) => {
    render(<MobileTaskCard task={{ ...EXAMPLE, mode }} example />);
    expect(screen.getByTestId('task-card-rate').props.children).toBe(rate);
    expect(value('duration')).toBe('90 h');
    expect(value('delay')).toBe('0%');
    expect(value('expected')).toBe(total);
    expect(screen.getByTestId('task-card-example').props.children).toBe('Example');
    expect(screen.getByTestId('task-card-context').props.children).toBe('GB');
  });

  it('shows a duration that is no whole number of hours in seconds, and no delay metric without one', () => {
    // 5400 seconds are 1.5 hours, so the text stays in seconds. With no delay given, the rate is
    // still worked out, as if the delay were 0.
    render(<MobileTaskCard task={{ ...EXAMPLE, durationSeconds: 5400, delayBasisPoints: undefined }} />);
    expect(value('duration')).toBe('5400 seconds');
    expect(screen.queryByTestId('task-card-delay')).toBeNull();
    expect(screen.getByTestId('task-card-rate').props.children).toBe('1.16');
    expect(screen.queryByTestId('task-card-accept')).toBeNull();
  });

  it('calls the accept action only while enabled', () => {
    // One mock serves both renders, so the final count of 1 also shows that the press on the
    // disabled button added nothing.
    const onAccept = jest.fn();
    const { rerender } = render(<MobileTaskCard task={EXAMPLE} onAccept={onAccept} disabled />);
    fireEvent.press(screen.getByTestId('task-card-accept'));
    expect(onAccept).not.toHaveBeenCalled();
    expect(screen.getByTestId('task-card-accept').props.accessibilityState).toEqual({ disabled: true });
    rerender(<MobileTaskCard task={EXAMPLE} onAccept={onAccept} />);
    fireEvent.press(screen.getByTestId('task-card-accept'));
    expect(onAccept).toHaveBeenCalledTimes(1);
  });
});

describe('order card', () => {
  it('counts the remaining points and bar down with the server now, and shows "—" without one', () => {
    // Without a server time there is no countdown, even though the order has its dates and
    // duration.
    const { rerender } = render(<MobileTaskCard task={ORDER} order serverNow={null} />);
    expect(value('remaining')).toBe('—');
    expect(screen.queryByTestId('task-card-bar')).toBeNull();
    expect(screen.getByTestId('task-card-context').props.children).toBe('Slot 2 · Position 3');
    expect(screen.queryByTestId('task-card-settlement')).toBeNull();

    rerender(<MobileTaskCard task={ORDER} order serverNow={START + 1800000} />);
    // 1.25 less 2.5 % delay is 1.21875 an hour; half an hour is left.
    expect(value('remaining')).toBe('0.61');
    expect(screen.getByTestId('task-card-bar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 });
    // 3240 seconds have passed and 360 are left, a tenth of the hour: 1.21875 × 0.1 is 0.121875.
    // The bar of a running order tells the share of time left.
    rerender(<MobileTaskCard task={ORDER} order serverNow={START + 3240000} />);
    expect(value('remaining')).toBe('0.12');
    expect(screen.getByTestId('task-card-bar').props.accessibilityValue.now).toBe(10);
    expect(screen.getByTestId('task-card-fixed-delay').props.children).toBe('Delay: 2.5%');
  });

  it('shows settled values of an ended order, its reason and settlement line', () => {
    const ended = { ...ORDER, settlementState: 'CLOSED', settledPoints: '0.40000000', endReason: 'ENTITLEMENT_EXPIRED', executionState: 'ENDED' };
    // The server time must not matter once the order has ended: a live countdown at START would
    // show the full hour and a bar of 100.
    render(<MobileTaskCard task={ended} order ended serverNow={START} />);
    expect(value('settled')).toBe('0.4');
    // Total 1.21875; less 0.4 settled.
    expect(value('remaining')).toBe('0.82');
    // The bar of an ended order tells the share settled, not the share left: 0.4 / 1.21875 is
    // 32.82 percent.
    expect(screen.getByTestId('task-card-bar').props.accessibilityValue.now).toBe(32.82);
    expect(screen.getByTestId('task-card-reason').props.children).toBe('Ended: slot entitlement expired');
    expect(screen.getByTestId('task-card-settlement').props.children).toBe('Final settlement closed');
  });

  it('shows no total, no remaining points and no bar without a duration', () => {
    const bare = { ...ORDER, durationSeconds: undefined, delayBasisPoints: undefined, settledPoints: '1', endReason: null };
    render(<MobileTaskCard task={bare} order ended />);
    expect(screen.queryByTestId('task-card-expected')).toBeNull();
    expect(value('remaining')).toBe('—');
    expect(screen.queryByTestId('task-card-bar')).toBeNull();
    expect(screen.queryByTestId('task-card-reason')).toBeNull();
  });

  it('shows the dates only while expanded, with the toggle telling which', () => {
    const onToggle = jest.fn();
    // A press only calls onToggle. The details open when the parent renders the card again with
    // expanded set, as the rerender below does.
    const { rerender } = render(<MobileTaskCard task={{ ...ORDER, startsAt: 'not a date' }} order onToggle={onToggle} />);
    expect(screen.getByTestId('task-card-toggle')).toHaveTextContent('Details ⌄');
    expect(screen.queryByTestId('task-card-dates')).toBeNull();
    fireEvent.press(screen.getByTestId('task-card-toggle'));
    expect(onToggle).toHaveBeenCalled();
    rerender(<MobileTaskCard task={{ ...ORDER, startsAt: 'not a date' }} order onToggle={onToggle} expanded />);
    expect(screen.getByTestId('task-card-toggle')).toHaveTextContent('Details ⌃');
    expect(screen.getByTestId('task-card-accepted-at-value').props.children).toBe('May 01, 2026 09:59');
    // A date that can't be read shows '---', while a missing value shows '—'.
    expect(screen.getByTestId('task-card-started-value').props.children).toBe('---');
    expect(screen.getByTestId('task-card-ends-value').props.children).toBe('May 01, 2026 11:00');
  });
});

describe('card layout in every script', () => {
  // The last column gives the label's alignment first, then the figure's. A dated line differs
  // from a stat in having its value at the far right.
  it.each([
    ['an offer stat', <MobileTaskCard key="offer" task={EXAMPLE} />, 'task-card-duration', ['left', 'left']],
    ['the delay stat', <MobileTaskCard key="offer" task={EXAMPLE} />, 'task-card-delay', ['left', 'left']],
    ['an order stat', <MobileTaskCard key="order" task={ORDER} order />, 'task-card-remaining', ['left', 'left']],
    ['a dated line', <MobileTaskCard key="order" task={ORDER} order expanded />, 'task-card-started', ['left', 'right']],
  ])('gives %s one alignment of its own for its label and figure, not the script', (_what, card, id, aligned) => {
    render(card);
    expect(textAlignments(screen.getByTestId(id)).map(([, align]) => align)).toEqual(aligned);
  });

  it('keeps the rate and its unit at the right and the name at the left, a fixed gap from each other', () => {
    render(<MobileTaskCard task={EXAMPLE} />);
    expect(styleOf(screen.getByTestId('task-card-name')).textAlign).toBe('left');
    expect(styleOf(screen.getByTestId('task-card-context')).textAlign).toBe('left');
    const rate = screen.getByTestId('task-card-rate');
    // One step of boxOf leads from the rate to the box it shares with its unit, and a second to
    // the heading row, whose gap keeps that box off the name.
    expect(textAlignments(boxOf(rate)).map(([, align]) => align)).toEqual(['right', 'right']);
    expect(styleOf(boxOf(boxOf(rate))).gap).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it.each([
    ['an offer', <MobileTaskCard key="offer" task={EXAMPLE} />, 'task-card-duration'],
    ['an order', <MobileTaskCard key="order" task={ORDER} order />, 'task-card-remaining'],
  ])('sets the figures of %s’s stats on one line, whichever label wraps', (_what, card, id) => {
    render(card);
    // Stats in a row stretch to one height and set the figure at the foot, so a label that wraps
    // must not push its figure below the others.
    expect(tileRowFaults(boxOf(screen.getByTestId(id)))).toEqual([]);
  });

  it('keeps a date a fixed gap from its label', () => {
    render(<MobileTaskCard task={ORDER} order expanded />);
    expect(styleOf(screen.getByTestId('task-card-started')).gap).toBeGreaterThanOrEqual(LABEL_GAP);
  });
});
