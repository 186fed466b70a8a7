/*
 * Checks that `idRouteValue` keeps a text of up to the limit as it is, turns a longer one into the
 * text of its number, and leaves the number read from it the same.
 */
import { idRouteValue, ROUTE_VALUE_MAX_LENGTH } from './routeValues';

describe('ids as route values', () => {
  const zeros = (count: number) => '0'.repeat(count);

  it.each<[string, string, unknown]>([
    ['a number', '42', 42],
    ['a text of the longest length', 'itself', `${zeros(ROUTE_VALUE_MAX_LENGTH - 1)}7`],
    ['a longer text', '7', `${zeros(ROUTE_VALUE_MAX_LENGTH)}7`],
    ['a longer text with blanks around its number', '12', ` ${zeros(ROUTE_VALUE_MAX_LENGTH)}12 `],
    ['a longer text that is no number', 'NaN', 'x'.repeat(ROUTE_VALUE_MAX_LENGTH + 1)],
    ['a longer text of a huge number', '1e+257', '9'.repeat(ROUTE_VALUE_MAX_LENGTH + 1)],
    ['a short text that is no number', 'itself', 'abc'],
  ])('%s gives %s', (_name, value, id) => {
    expect(idRouteValue(id)).toBe(value === 'itself' ? id : value);
    // `toEqual` takes NaN as equal to NaN, so the rows without a number pass here too.
    expect(Number(idRouteValue(id))).toEqual(Number(String(id)));
  });
});
