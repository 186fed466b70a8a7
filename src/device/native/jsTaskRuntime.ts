import { randomBytes } from '../../platform/random';
import { bytesToHex } from '../../utils/bytes';
import type {
  NodeTaskRuntime,
  RuntimeCheckTrigger,
  RuntimeGate,
  RuntimeGrant,
  RuntimeObservationGrant,
  TaskRuntimeSnapshot,
} from './types';

// The JavaScript stand-in for the native task runtime: it does no local work, but
// keeps the lease exactly as the server grants and extends it, so the runtime
// owner's control loop runs unchanged against it.

const TRIGGERS = new Set<RuntimeCheckTrigger>(['START', 'REFRESH', 'AUTOMATIC']);

type State = {
  opened: boolean;
  running: boolean;
  epoch: number;
  keyVersion: number;
  sequence: bigint;
  checkTicket: string | null;
  observationTicket: string | null;
  leaseUntil: number;
};

function parse(json: string): Record<string, unknown> {
  const value: unknown = JSON.parse(json);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('runtime argument out of form');
  return value as Record<string, unknown>;
}

function decimal(value: unknown): bigint {
  if (typeof value !== 'string' || !/^(0|[1-9][0-9]{0,18})$/.test(value)) throw new Error('sequence out of form');
  return BigInt(value);
}

function positiveInt(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('number out of form');
  return value;
}

export function createJsNodeTaskRuntime(
  options: { now?: () => number; random?: (count: number) => Uint8Array; gate?: () => RuntimeGate } = {},
): NodeTaskRuntime {
  const now = options.now ?? Date.now;
  const random = options.random ?? randomBytes;
  const gateOf = options.gate ?? (() => 'READY' as const);
  const s: State = {
    opened: false,
    running: false,
    epoch: 0,
    keyVersion: 0,
    sequence: 0n,
    checkTicket: null,
    observationTicket: null,
    leaseUntil: 0,
  };

  const ticket = () => bytesToHex(random(16));
  const gate = (): RuntimeGate => (s.opened ? gateOf() : 'UNAVAILABLE');

  function expire() {
    if (s.running && now() >= s.leaseUntil) s.running = false;
  }

  function snapshot(): TaskRuntimeSnapshot {
    expire();
    return {
      gate: gate(),
      state: s.running ? 'RUNNING' : 'STOPPED',
      epoch: s.epoch,
      keyVersion: s.keyVersion,
      observationSequence: s.sequence.toString(),
      checkTicket: s.checkTicket,
    };
  }

  const ok = () => JSON.stringify({ ok: true });

  return Object.freeze({
    async open() {
      s.opened = true;
      return JSON.stringify({ gate: gate() });
    },
    async snapshot() {
      return JSON.stringify(snapshot());
    },
    async prepareRuntimeCheck(trigger: RuntimeCheckTrigger) {
      if (!TRIGGERS.has(trigger)) throw new Error('trigger out of form');
      s.checkTicket = ticket();
      return JSON.stringify({ ticket: s.checkTicket });
    },
    async applyRuntimeGrant(grantJson: string) {
      const g = parse(grantJson) as Partial<RuntimeGrant>;
      if (!s.checkTicket || g.ticket !== s.checkTicket || g.schemaVersion !== '1' || typeof g.deviceId !== 'string') {
        throw new Error('grant does not match the pending check');
      }
      const leaseMillis = positiveInt(g.leaseMillis);
      s.epoch = positiveInt(g.epoch);
      s.keyVersion = positiveInt(g.keyVersion);
      s.sequence = decimal(g.observationSequence);
      s.checkTicket = null;
      s.observationTicket = null;
      s.running = leaseMillis > 0;
      s.leaseUntil = now() + leaseMillis;
      return ok();
    },
    async prepareObservation() {
      expire();
      s.observationTicket = ticket();
      return JSON.stringify({
        ticket: s.observationTicket,
        epoch: s.epoch,
        keyVersion: s.keyVersion,
        sequence: (s.sequence + 1n).toString(),
      });
    },
    async applyObservation(observationJson: string) {
      const o = parse(observationJson) as Partial<RuntimeObservationGrant>;
      const sequence = decimal(o.sequence);
      if (
        !s.observationTicket ||
        o.ticket !== s.observationTicket ||
        o.epoch !== s.epoch ||
        o.keyVersion !== s.keyVersion ||
        sequence !== s.sequence + 1n
      ) {
        throw new Error('observation does not match the pending one');
      }
      const leaseMillis = positiveInt(o.leaseMillis);
      s.sequence = sequence;
      s.observationTicket = null;
      expire();
      if (s.running) s.leaseUntil = now() + leaseMillis;
      return ok();
    },
    async serverStopped() {
      s.running = false;
      s.checkTicket = null;
      s.observationTicket = null;
      return ok();
    },
    async pause() {
      s.running = false;
      return ok();
    },
  });
}
