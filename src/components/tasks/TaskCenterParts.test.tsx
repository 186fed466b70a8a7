import { render, screen } from '@testing-library/react-native';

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

  it('draws the underline on the active tab only, under its own label', () => {
    render(<TaskTabs tab="ACTIVE" onSelect={() => undefined} />);
    expect(TASK_TABS.map((name) => styleOf(screen.getByTestId(`task-tab-${name}`)).borderBottomWidth ?? 0)).toEqual(
      TASK_TABS.map((name) => (name === 'ACTIVE' ? 2 : 0)),
    );
  });
});
