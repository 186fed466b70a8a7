import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { checkedNodeCapacity } from '../../node/traffic/capacity';
import type { MeasurementReply, MeasurementTransfer } from '../../platform/measurementHttp';
import { BACKOFF_MS, CAPACITY_SOURCE, CAPACITY_STATE_KEY, createJsNodeBandwidthCapacity, type JsBandwidthCapacityOptions } from './jsBandwidthCapacity';
import type { NodeBandwidthCapacity } from './types';

type Answer = { status: string; capacity: Record<string, unknown> | null };
const parse = async (text: Promise<string>) => JSON.parse(await text) as Answer;

function memoryStore() {
  const items = new Map<string, string>();
  return { items, getItem: async (key: string) => items.get(key) ?? null, setItem: async (key: string, value: string) => void items.set(key, value) };
}

// A measurement server on 127.0.0.1 that sends and reads bodies at set rates. Its clock moves
// by the time each byte takes at the set rate, so a measurement timed on it does not depend
// on how fast the machine runs the paced timers.
async function throttledServer(rates: { down: number; up: number }) {
  const seen: { path: string; bytes: number; aborted: boolean; closed: boolean }[] = [];
  let elapsedMs = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry = { path: url.pathname, bytes: 0, aborted: false, closed: false };
    seen.push(entry);
    req.on('close', () => {
      if (!res.writableEnded) entry.aborted = true;
      entry.closed = true;
    });
    const tick = 10;
    if (url.pathname === '/__down') {
      let left = Number(url.searchParams.get('bytes'));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left) });
      const timer = setInterval(() => {
        const chunk = Math.min(left, Math.round((rates.down * tick) / 1000));
        if (!res.destroyed) res.write(Buffer.alloc(chunk, 7));
        entry.bytes += chunk;
        elapsedMs += (chunk * 1000) / rates.down;
        left -= chunk;
        if (left <= 0 || res.destroyed) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
        }
      }, tick);
      return;
    }
    // Uploads are read at the set rate: the stream pauses between slices.
    let allowance = 0;
    const refill = setInterval(() => {
      allowance += Math.round((rates.up * tick) / 1000);
      if (allowance > 0) req.resume();
    }, tick);
    req.on('data', (chunk: Buffer) => {
      entry.bytes += chunk.length;
      elapsedMs += (chunk.length * 1000) / rates.up;
      allowance -= chunk.length;
      if (allowance <= 0) req.pause();
    });
    req.on('end', () => {
      clearInterval(refill);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    });
    req.on('error', () => clearInterval(refill));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    clock: () => elapsedMs,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

describe('bandwidth measurement against a loopback server', () => {
  let server: Awaited<ReturnType<typeof throttledServer>>;
  afterEach(() => server.close());

  it('times progressive downloads and uploads and keeps a schema-3 record of the rates', async () => {
    server = await throttledServer({ down: 600_000, up: 300_000 });
    const store = memoryStore();
    const capacity = createJsNodeBandwidthCapacity({
      base: server.base,
      networkName: async () => 'wifi|home',
      store,
      clock: server.clock,
      steps: [30_000, 240_000],
      targetMs: 250,
    });
    expect(await parse(capacity.read())).toEqual({ status: 'EMPTY', capacity: null });
    const before = Date.now();
    const answer = await parse(capacity.refresh());
    expect(answer.status).toBe('READY');
    const record = answer.capacity as { upload: { bytes_per_second: number; measured_at_ms: number }; download: { bytes_per_second: number } };
    expect(answer.capacity).toMatchObject({ schema_version: 3, source: CAPACITY_SOURCE, network_key: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(record.download.bytes_per_second).toBeGreaterThan(600_000 * 0.6);
    expect(record.download.bytes_per_second).toBeLessThan(600_000 * 1.4);
    expect(record.upload.bytes_per_second).toBeGreaterThan(300_000 * 0.6);
    expect(record.upload.bytes_per_second).toBeLessThan(300_000 * 1.4);
    expect(record.upload.measured_at_ms).toBeGreaterThanOrEqual(before);
    expect(server.seen.map((s) => [s.path, s.bytes])).toEqual([
      ['/__down', 30_000],
      ['/__down', 240_000],
      ['/__up', 30_000],
      ['/__up', 240_000],
    ]);
    // The app's own check takes the record; the next read answers it from what was kept.
    expect(checkedNodeCapacity(answer.capacity, Date.now())).not.toBeNull();
    expect(await parse(capacity.read())).toEqual({ status: 'CACHED', capacity: answer.capacity });
    expect(JSON.parse(store.items.get(CAPACITY_STATE_KEY)!).record).toEqual(answer.capacity);
  }, 20000);

  it('stops cleanly on cancel: the transfer ends, nothing new is kept, and the read stops saying REFRESHING', async () => {
    server = await throttledServer({ down: 100_000, up: 100_000 });
    const capacity = createJsNodeBandwidthCapacity({ base: server.base, networkName: async () => 'wifi|home', store: memoryStore(), steps: [2_000_000] });
    await capacity.cancel();
    const refresh = parse(capacity.refresh());
    while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect((await parse(capacity.read())).status).toBe('REFRESHING');
    await capacity.cancel();
    await expect(refresh).resolves.toEqual({ status: 'EMPTY', capacity: null });
    while (!server.seen[0].closed) await new Promise((r) => setTimeout(r, 5));
    expect(server.seen[0].aborted).toBe(true);
    expect(server.seen[0].bytes).toBeLessThan(2_000_000);
    expect(await parse(capacity.read())).toEqual({ status: 'EMPTY', capacity: null });
  }, 10000);
});

describe('bandwidth measurement rules', () => {
  const DAY = 86_400_000;

  // Transfers answered at once; the monotonic clock moves 100 ms a transfer.
  function fake(overrides: Partial<JsBandwidthCapacityOptions> = {}, reply: (t: MeasurementTransfer) => MeasurementReply | Error = (t) => ({ status: 200, bytes: t.method === 'GET' ? t.maxBytes : 2 })) {
    const sent: MeasurementTransfer[] = [];
    const wall = { now: 10 * DAY + 1000 };
    let mono = 0;
    const capacity: NodeBandwidthCapacity = createJsNodeBandwidthCapacity({
      base: 'https://measure.example',
      networkName: async () => 'cellular|||carrier',
      store: memoryStore(),
      steps: [100_000, 1_000_000],
      targetMs: 1000,
      now: () => wall.now,
      clock: () => mono,
      transfer: async (t) => {
        sent.push(t);
        mono += 100;
        const r = reply(t);
        if (r instanceof Error) throw r;
        return r;
      },
      ...overrides,
    });
    return { capacity, sent, wall };
  }

  it('grows each direction to the largest step and asks the named paths', async () => {
    const { capacity, sent } = fake();
    const answer = await parse(capacity.refresh());
    expect(sent.map((t) => [t.method, t.url, t.body?.length ?? null])).toEqual([
      ['GET', 'https://measure.example/__down?bytes=100000', null],
      ['GET', 'https://measure.example/__down?bytes=1000000', null],
      ['POST', 'https://measure.example/__up', 100_000],
      ['POST', 'https://measure.example/__up', 1_000_000],
    ]);
    expect(answer.capacity).toMatchObject({ upload: { bytes_per_second: 10_000_000 }, download: { bytes_per_second: 10_000_000 } });
  });

  it('sends no larger transfer once one took long enough to time', async () => {
    const { capacity, sent } = fake({ clock: () => sent.length * 1500 });
    const answer = await parse(capacity.refresh());
    expect(sent.map((t) => t.url)).toEqual(['https://measure.example/__down?bytes=100000', 'https://measure.example/__up']);
    expect(answer.capacity).toMatchObject({ upload: { bytes_per_second: 66667 }, download: { bytes_per_second: 66667 } });
  });

  it('keeps within the daily byte budget and measures again on the next UTC day', async () => {
    const { capacity, sent, wall } = fake({ dailyBudgetBytes: 2_300_000 });
    const first = await parse(capacity.refresh());
    expect(first.status).toBe('READY');
    expect(sent).toHaveLength(4);
    const second = await parse(capacity.refresh());
    expect(second).toEqual({ status: 'DAILY_BUDGET', capacity: first.capacity });
    expect(sent).toHaveLength(4);
    wall.now += DAY;
    expect((await parse(capacity.refresh())).status).toBe('READY');
  });

  it.each([
    ['a provider refusal', () => ({ status: 503, bytes: 0 }), 'PROVIDER_BACKOFF'],
    ['a throttle answer', () => ({ status: 429, bytes: 0 }), 'PROVIDER_BACKOFF'],
    ['a network failure', () => new Error('socket hang up'), 'BACKOFF'],
    ['a short body', (t: MeasurementTransfer) => ({ status: 200, bytes: t.maxBytes - 1 }), 'BACKOFF'],
  ])('backs off after %s and sends nothing until the wait is over', async (_, reply, status) => {
    const { capacity, sent, wall } = fake({}, reply);
    expect(await parse(capacity.refresh())).toEqual({ status, capacity: null });
    const count = sent.length;
    wall.now += BACKOFF_MS[0] - 1;
    expect(await parse(capacity.refresh())).toEqual({ status, capacity: null });
    expect(sent).toHaveLength(count);
    wall.now += 1;
    await capacity.refresh();
    expect(sent.length).toBeGreaterThan(count);
  });

  it('answers NETWORK_UNAVAILABLE without a network, and no record measured on another network', async () => {
    let name: string | null = 'wifi|home';
    const { capacity, sent } = fake({ networkName: async () => name });
    await capacity.refresh();
    name = null;
    expect(await parse(capacity.refresh())).toEqual({ status: 'NETWORK_UNAVAILABLE', capacity: null });
    name = 'wifi|office';
    expect(await parse(capacity.read())).toEqual({ status: 'EMPTY', capacity: null });
    name = 'wifi|home';
    expect((await parse(capacity.read())).status).toBe('CACHED');
    expect(sent).toHaveLength(4);
  });

  it('shares one running measurement between callers', async () => {
    const { capacity, sent } = fake();
    const [a, b] = await Promise.all([parse(capacity.refresh()), parse(capacity.refresh())]);
    expect(a).toEqual(b);
    expect(sent).toHaveLength(4);
  });

  it('answers UNAVAILABLE without a measurement address', async () => {
    const { capacity, sent } = fake({ base: null });
    expect(await parse(capacity.refresh())).toEqual({ status: 'UNAVAILABLE', capacity: null });
    expect(sent).toEqual([]);
  });
});
