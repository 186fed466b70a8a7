import { activationNoticeKey, countdownText, readActivationSlots } from './activationRules';

const SESSION = { deviceId: 'd1', sessionId: 's1', userId: 7 };

describe('activation screen tables', () => {
  it.each([
    [125, '2:05'],
    [3600, '60:00'],
    [59, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it.each([
    ['NODE_ACTIVATION_CONFLICT', false, 'quote_changed'],
    ['NODE_SESSION_CHANGED', false, 'login_required'],
    ['NODE_PAYMENT_WAIT', true, null],
    ['NODE_PAYMENT_WAIT', false, 'wait_unavailable'],
    ['NODE_CARD_REDEEM_BUSY', false, 'unavailable'],
    [undefined, false, 'unavailable'],
  ] as const)('%s (wait known %s) shows %s', (code, known, key) => {
    expect(activationNoticeKey(code, known)).toBe(key);
  });
});

describe('readActivationSlots', () => {
  const snapshot = { deviceId: 'd1', slotCount: 15, serverTime: '2026-01-01T00:00:00Z', slots: [] };

  it('gives the snapshot between two checks of the same session', async () => {
    await expect(readActivationSlots({ session: async () => SESSION }, async () => snapshot)).resolves.toBe(snapshot);
  });

  it.each([
    ['a changed session', [SESSION, { ...SESSION, sessionId: 's2' }], snapshot],
    ['a changed device', [SESSION, { ...SESSION, deviceId: 'd2' }], snapshot],
    ['a snapshot of another device', [SESSION, SESSION], { ...snapshot, deviceId: 'd9' }],
  ])('asks for a sign-in on %s', async (_name, sessions, read) => {
    const answers = [...sessions];
    await expect(readActivationSlots({ session: async () => answers.shift()! }, async () => read)).rejects.toThrow('MOBILE_AUTH_REQUIRED');
  });
});
