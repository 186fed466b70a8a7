/*
 * Renders the tab bar by itself, with the real translations loaded, and checks its layout through
 * styles and a simulated layout event, since the test renderer measures no text. The cases cover
 * how labels wrap and keep apart, how a label shrinks when a word would break, and which tab
 * carries the underline.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { roomBetweenLabels, styleOf, tabLabel } from '../../../test/textLayout';
import '../../locales/i18n';
import { LABEL_GAP } from '../labelLayout';
import { TaskTabs } from './TaskCenterParts';
import { TASK_TABS } from './taskCenterRules';

describe('task tabs', () => {
  it('wraps every label centred inside its own bounded tab, clear of its neighbours', () => {
    render(<TaskTabs tab="ACTIVE" onSelect={() => undefined} />);
    const tabs = TASK_TABS.map((name) => screen.getByTestId(`task-tab-${name}`));
    for (const tab of tabs) expect(tabLabel(tab)).toEqual({ fit: 'wraps', align: 'center', bounded: true });
    expect(roomBetweenLabels(tabs)).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it('shrinks a label that would break inside a word rather than break it', () => {
    render(<TaskTabs tab="ACTIVE" onSelect={() => undefined} />);
    // Matches any character, so the lookup holds whatever language the label is in, and it fails
    // if the tab contains more than one matching text.
    const label = within(screen.getByTestId('task-tab-ENDED')).getByText(/./);
    const size = Number(styleOf(label).fontSize);
    // More lines than words: a word broke, as "終了したタスク" does on one narrow tab.
    fireEvent(label, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 80, height: 9 * Number(styleOf(label).lineHeight) } } });
    expect(Number(styleOf(label).fontSize)).toBeLessThan(size);
  });

  it('draws the underline on the active tab only, under its own label', () => {
    render(<TaskTabs tab="ACTIVE" onSelect={() => undefined} />);
    // A tab without the selected style may have no border width at all, so a missing one counts as
    // 0; the expected widths are 0, 2, 0, 0.
    expect(TASK_TABS.map((name) => styleOf(screen.getByTestId(`task-tab-${name}`)).borderBottomWidth ?? 0)).toEqual(
      TASK_TABS.map((name) => (name === 'ACTIVE' ? 2 : 0)),
    );
  });
});
