/*
 * Checks one path from a native failure to what is shown for it. A strict pattern decides whether
 * a value is a local-key code, and the other functions build on that decision: one looks for an
 * accepted code on a thrown value, one stores it in a coded error or puts the default there, and
 * one maps its reason to a catalogue key. A value that fails the pattern therefore ends as null,
 * the default code or the general key, and nothing throws.
 */
import fc from 'fast-check';

import { isCodedError } from './codedError';
import { localKeyDiagnostic, localKeyError, localKeyMessage, safeLocalKeyDiagnostic } from './localKey';

/**
 * Valid only behind an LK2 head.
 */
const READ_DETAIL = 'W_RM_FMFD_XE';
/**
 * The counters 0, 12, 99 and 7 cover zero, one and two digits, and the upper limit of 99.
 */
const JOURNAL_DETAIL = 'J_RP_FLLU_C0_S12_A99_B7_QT';

describe('safeLocalKeyDiagnostic', () => {
  // Covers LK1 without a detail and LK2 with either detail, and site numbers from one digit (NA0)
  // to five (RS12345).
  it.each([
    'LK1_KEY_INVALIDATED_CW3',
    'LK1_UNAVAILABLE_NA0',
    'LK1_MISMATCH_NA0',
    'LK1_STORAGE_UNAVAILABLE_RS12345',
    `LK2_DECRYPT_FAILED_ID7_${READ_DETAIL}`,
    `LK2_RECORD_CONFLICT_BR42_${JOURNAL_DETAIL}`,
  ])('accepts %s', (code) => {
    expect(safeLocalKeyDiagnostic(code)).toBe(code);
  });

  // The array would turn into an accepted code if the pattern converted it to text, so the type
  // check has to come first. The newline row holds because `$` without the multiline flag matches
  // only at the very end.
  it.each([
    ['no digits', 'LK1_KEY_INVALIDATED_CW'],
    ['six digits', 'LK1_KEY_INVALIDATED_CW123456'],
    ['a lower-case reason', 'LK1_key_INVALIDATED_CW3'],
    ['a lower-case site', 'LK1_KEY_INVALIDATED_cw3'],
    ['a lower-case prefix', 'lk1_KEY_INVALIDATED_CW3'],
    ['an unknown reason', 'LK1_KEY_LOST_CW3'],
    ['an unknown site', 'LK1_KEY_INVALIDATED_XX3'],
    ['a detail on the first form', `LK1_KEY_INVALIDATED_CW3_${READ_DETAIL}`],
    ['the second form without detail', 'LK2_KEY_INVALIDATED_CW3'],
    ['a detail letter outside its set', 'LK2_KEY_INVALIDATED_CW3_W_RZ_FMFD_XE'],
    ['two letters after _X', 'LK2_KEY_INVALIDATED_CW3_W_RM_FMFD_XEE'],
    ['a counter with a leading zero', 'LK2_KEY_INVALIDATED_CW3_J_RP_FLLU_C01_S12_A99_B7_QT'],
    ['a counter of 100', 'LK2_KEY_INVALIDATED_CW3_J_RP_FLLU_C100_S12_A99_B7_QT'],
    ['surrounding space', ' LK1_KEY_INVALIDATED_CW3'],
    ['a trailing newline', 'LK1_KEY_INVALIDATED_CW3\n'],
    ['the empty text', ''],
    ['a number', 3],
    ['null', null],
    ['an array', ['LK1_KEY_INVALIDATED_CW3']],
    ['a text longer than 160 characters', `LK1_KEY_INVALIDATED_CW3${'0'.repeat(200)}`],
  ])('refuses %s', (_label, value) => {
    expect(safeLocalKeyDiagnostic(value)).toBeNull();
  });

  it('never throws, and gives back only the value itself', () => {
    // Plain strings are added to the mix so that the pattern itself is often reached, not just the
    // type check.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string()), (value) => {
        const result = safeLocalKeyDiagnostic(value);
        expect(result === null || result === value).toBe(true);
      }),
    );
  });
});

describe('localKeyDiagnostic', () => {
  // In the first row both properties hold valid codes, which fixes the order: `diagnostic` wins.
  // The plain error has its code only in `message`, which is not read.
  it.each<[string, unknown, string | null]>([
    ['an accepted diagnostic', { diagnostic: 'LK1_DEVICE_LOCKED_SC1', code: 'LK1_DATA_MISSING_SC1' }, 'LK1_DEVICE_LOCKED_SC1'],
    ['the code when the diagnostic is refused', { diagnostic: 'oops', code: 'LK1_DATA_MISSING_SC1' }, 'LK1_DATA_MISSING_SC1'],
    ['neither accepted', { diagnostic: 'oops', code: 'E_FAIL' }, null],
    ['a plain error', new Error('LK1_DATA_MISSING_SC1'), null],
    ['a missing error', undefined, null],
    ['a text', 'LK1_DATA_MISSING_SC1', null],
  ])('reads %s', (_label, error, expected) => {
    expect(localKeyDiagnostic(error)).toBe(expected);
  });

  it('survives a throwing getter', () => {
    // Each property is read in its own try block, so a throw from `diagnostic` still leaves `code`
    // to be used.
    const hostile = Object.defineProperty({ code: 'LK1_DATA_MISSING_SC1' }, 'diagnostic', {
      get() {
        throw new Error('boom');
      },
    });
    expect(localKeyDiagnostic(hostile)).toBe('LK1_DATA_MISSING_SC1');
  });
});

describe('localKeyError', () => {
  it('carries the accepted code of its source', () => {
    const error = localKeyError('NODE_CARD_KEY_LOST', { code: 'LK1_KEY_INVALIDATED_CW3' });
    expect(isCodedError(error, 'NODE_CARD_KEY_LOST')).toBe(true);
    expect(error.message).toBe('NODE_CARD_KEY_LOST');
    expect(error.diagnostic).toBe('LK1_KEY_INVALIDATED_CW3');
  });

  it.each([[{ code: 'E_NATIVE' }], [null], [new Error('x')]])('falls back to the default code for %p', (source) => {
    expect(localKeyError('NODE_CARD_KEY_LOST', source).diagnostic).toBe('LK1_UNAVAILABLE_NA0');
  });
});

describe('localKeyMessage', () => {
  // The LK2 rows take their reason from the pattern's second capture group.
  // `LK1_STORE_UNAVAILABLE` names a known reason but has no site, so it gets the general key
  // instead of `read_unavailable`.
  it.each<[unknown, string]>([
    ['LK1_STORAGE_UNAVAILABLE_CW1', 'local_key.read_unavailable'],
    ['LK1_STORE_UNAVAILABLE_CW1', 'local_key.read_unavailable'],
    ['LK1_KEY_INVALIDATED_CW3', 'local_key.decrypt_failed'],
    ['LK1_RECORD_INVALID_RV2', 'local_key.decrypt_failed'],
    [`LK2_DECRYPT_FAILED_ID7_${READ_DETAIL}`, 'local_key.decrypt_failed'],
    ['LK1_DATA_MISSING_RJ1', 'local_key.data_missing'],
    ['LK1_WRAPPING_KEY_MISSING_RJ1', 'local_key.wrapping_key_missing'],
    ['LK1_DEVICE_LOCKED_SC1', 'local_key.device_locked'],
    [`LK2_RECORD_CONFLICT_BR42_${JOURNAL_DETAIL}`, 'local_key.record_conflict'],
    ['LK1_NATIVE_UNAVAILABLE_NA1', 'local_key.native_unavailable'],
    ['LK1_MISMATCH_NA0', 'local_key.mismatch'],
    ['LK1_UNAVAILABLE_NA0', 'local_key.unavailable'],
    ['LK1_STORE_UNAVAILABLE', 'local_key.unavailable'],
    ['STORE_UNAVAILABLE', 'local_key.unavailable'],
    [null, 'local_key.unavailable'],
    [42, 'local_key.unavailable'],
  ])('%p -> %s', (diagnostic, key) => {
    expect(localKeyMessage(diagnostic)).toBe(key);
  });
});
