import { render, screen } from '@testing-library/react-native';

import { boxOf, readLine, styleOf, textAlignments } from '../../test/textLayout';
import { LABEL_GAP } from './labelLayout';
import { LabelledId, textAround } from './LabelledId';

const ID = '79691020-a18a-490f-a41d-0ea16f4d3eb8';

describe('labelled identifier', () => {
  it.each([
    ['Current device: ', '', ['Current device:', ID], `Current device: ${ID}`, 'row'],
    ['موجودہ ڈیوائس: ', '', ['موجودہ ڈیوائس:', ID], `موجودہ ڈیوائس: ${ID}`, 'row-reverse'],
    ['الجهاز ···', '', ['الجهاز ···', ID], `الجهاز ···${ID}`, 'row-reverse'],
    ['آئی ڈی ', '…', ['آئی ڈی', ID, '…'], `آئی ڈی ${ID}…`, 'row-reverse'],
    ['ID: ', '', ['ID:', ID], `ID: ${ID}`, 'row'],
    ['デバイス：', '', ['デバイス：', ID], `デバイス：${ID}`, 'row'],
  ])('draws %p and the id as texts of their own, reading as one line', (label, after, texts, line, direction) => {
    render(<LabelledId testID="line" idTestID="id" label={label} id={ID} after={after} style={{ color: '#fff', fontSize: 12 }} />);
    const box = screen.getByTestId('line');
    // Each part is a text of its own, none inside another, each aligned the same in every script.
    expect(textAlignments(box)).toEqual(texts.map((text) => [text, 'left']));
    expect(screen.getByTestId('id').props.children).toBe(ID);
    expect(readLine(box)).toBe(line);
    // After a right-to-left label the id stands at its end, its left, the pair at the left of the line.
    expect(styleOf(box)).toMatchObject({ flexDirection: direction, flexWrap: 'wrap', alignItems: 'baseline' });
    if (direction === 'row-reverse') expect(styleOf(box).justifyContent).toBe('flex-end');
    // What follows the id ("…") stays at its end too, and the two move to the next line whole.
    expect(styleOf(boxOf(screen.getByTestId('id')))).toMatchObject({ flexDirection: direction, flexShrink: 1, maxWidth: '100%', columnGap: LABEL_GAP / 2 });
    // A blank in the line keeps a label's gap; parts joined without one keep a hair apart.
    expect(styleOf(box).columnGap).toBe(/\s$/.test(label) ? LABEL_GAP : LABEL_GAP / 2);
  });

  it('lets only the identifier be selected', () => {
    render(<LabelledId label="Device: " id={ID} idTestID="id" selectable />);
    expect(screen.getByTestId('id').props.selectable).toBe(true);
    expect(screen.getByText('Device:').props.selectable).toBeFalsy();
  });

  it.each([
    [(mark: string) => `Device: ${mark}`, { label: 'Device: ', after: '' }],
    [(mark: string) => `ID ${mark}…`, { label: 'ID ', after: '…' }],
    [(mark: string) => `${mark} (this device)`, { label: '', after: ' (this device)' }],
    [() => 'Device', { label: 'Device', after: '' }],
  ])('cuts a filled text at the identifier: %#', (fill, parts) => {
    expect(textAround(fill)).toEqual(parts);
  });
});
