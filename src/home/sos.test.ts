/*
 * Checks which position an SOS sends, when it fails or stays silent, and how the own flag is
 * rounded and refused. A fake location service and a fake community stand in for the real ones;
 * the first records requests for a fresh fix, the second records what was sent. The clock is
 * passed in, so position ages are exact.
 */
import type { LocationFix, LocationService } from '../platform/location';
import { heroFlagReport, sendMobileSos, syncMobileHeroFlag } from './sos';

const NOW = 10_000_000;
const MIN = 60000;

function double(last: LocationFix | null, current: () => Promise<LocationFix | null>) {
  const calls: string[] = [];
  const service = {
    readPermission: async () => ({ granted: true, status: 'granted', canAskAgain: true }),
    requestPermission: async () => ({ granted: true, status: 'granted', canAskAgain: true }),
    // Rejects on purpose: sendMobileSos treats an unanswered services check as switched on, and
    // without that rule no case here could reach 'sent'.
    servicesEnabled: async () => {
      throw new Error('no answer');
    },
    lastKnown: async () => last,
    current: () => (calls.push('current'), current()),
    watch: async () => () => undefined,
  } as unknown as LocationService;
  return { service, calls };
}

function community(owners: (string | null)[]) {
  const sent: unknown[] = [];
  return {
    sent,
    // Answers are used up in order and the last one repeats, so a list of two gives one owner
    // before the request and another after it.
    owner: async () => (owners.length > 1 ? owners.shift()! : owners[0]),
    sos: async (report: unknown) => void sent.push(report),
    heroFlag: async (report: unknown) => void sent.push(report),
  };
}

describe('SOS position', () => {
  // Four and six minutes lie on either side of the 300000 ms limit for using the last position
  // without asking again.
  const fresh = { latitude: 1.23456789, longitude: 2.3456789, timestamp: NOW - 4 * MIN };
  const old = { ...fresh, timestamp: NOW - 6 * MIN };
  const fix = { latitude: 5, longitude: 6, timestamp: NOW };
  it.each<[string, LocationFix | null, () => Promise<LocationFix | null>, { latitude: number; longitude: number } | null, boolean]>([
    ['a 4-minute-old position is used without a fresh fix', fresh, async () => fix, { latitude: fresh.latitude, longitude: fresh.longitude }, false],
    ['a 6-minute-old position asks for a fresh fix', old, async () => fix, { latitude: 5, longitude: 6 }, true],
    ['a failed fresh fix falls back to the old position', old, async () => Promise.reject(new Error('x')), { latitude: old.latitude, longitude: old.longitude }, true],
    ['a position without a time stamp counts as too old', { ...fresh, timestamp: null }, async () => fix, { latitude: 5, longitude: 6 }, true],
    ['no position at all fails', null, async () => Promise.reject(new Error('x')), null, true],
  ])('%s', async (_name, last, current, expected, askedFresh) => {
    const location = double(last, current);
    const plane = community(['d/s']);
    const outcome = await sendMobileSos({ location: location.service, community: plane, stamp: 'd/s', now: () => NOW });
    expect(outcome).toEqual(expected ? { kind: 'sent', report: expected } : { kind: 'failed' });
    expect(location.calls.includes('current')).toBe(askedFresh);
  });

  it('gives up on a fresh fix after 6000 ms and sends the old position', async () => {
    jest.useFakeTimers();
    // This fix never settles, so only the timeout can end the wait. Fake timers must be on before
    // the send starts, or its timer would run on the real clock.
    const location = double(old, () => new Promise(() => undefined));
    const plane = community(['d/s']);
    const pending = sendMobileSos({ location: location.service, community: plane, stamp: 'd/s', now: () => NOW });
    await jest.advanceTimersByTimeAsync(6000);
    await expect(pending).resolves.toEqual({ kind: 'sent', report: { latitude: old.latitude, longitude: old.longitude } });
    jest.useRealTimers();
  });

  // In the last case the request does go out, but the second owner check no longer matches, so the
  // outcome is silent rather than sent.
  it.each<[string, string | null, (string | null)[], string]>([
    ['no session stamp', null, ['d/s'], 'failed'],
    ['another owner before the request', 'd/s', ['d/other'], 'failed'],
    ['another owner after the request', 'd/s', ['d/s', 'd/other'], 'silent'],
  ])('%s', async (_name, stamp, owners, kind) => {
    const plane = community(owners);
    const outcome = await sendMobileSos({ location: double(fresh, async () => fix).service, community: plane, stamp, now: () => NOW });
    expect(outcome.kind).toBe(kind);
  });
});

describe('own flag report', () => {
  // The second row covers the edges: 0.0004 drops to 0 and 179.9996 rounds up to 180.
  it.each([
    [{ latitude: 12.3456789, longitude: -98.7654321 }, { latitude: 12.346, longitude: -98.765 }],
    [{ latitude: 0.0004, longitude: 179.9996 }, { latitude: 0, longitude: 180 }],
  ])('rounds %j to 3 decimals', (report, expected) => {
    expect(heroFlagReport(report)).toEqual(expected);
  });

  // The empty list shows that the owner check comes before the request, so no position leaves
  // under another session.
  it('is refused without the stamp of the community owner', async () => {
    const plane = community(['d/other']);
    await expect(syncMobileHeroFlag(plane, 'd/s', { latitude: 1, longitude: 2 })).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(plane.sent).toEqual([]);
  });
});
