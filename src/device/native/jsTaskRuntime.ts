/*
 * Keeps one mutable state per runtime in a closure and exchanges JSON texts with the caller.
 * open() lets the real gate through, prepareRuntimeCheck() issues a ticket, and
 * applyRuntimeGrant() turns that ticket into a run with a lease end. prepareObservation() and
 * applyObservation() then advance the sequence one step at a time and renew the lease. Nothing
 * runs in the background: expiry is worked out when a method asks for it.
 */
import { randomBytes } from '../../platform/random';
import { bytesToHex } from '../../utils/bytes';
import type { NodeTaskRuntime, RuntimeCheckTrigger, RuntimeGate, TaskRuntimeSnapshot } from './types';

// The JavaScript stand-in for the native task runtime: a small state machine that
// does no local work but honours what the runtime owner relies on: the gate, a
// granted run (epoch, key version, observation sequence) under a lease on the
// injected clock, and opaque tickets compared for equality.
// Choices the native side leaves open: a run breaks off when the gate leaves READY
// or the lease lapses; a check ticket grants at most one run; an observation can be
// prepared and applied only while a run holds.

const TRIGGERS = new Set<RuntimeCheckTrigger>(['START', 'REFRESH', 'AUTOMATIC']);
/**
 * Canonical decimals only: "0" and "42" pass, while "007", "-1" and "" do not. One spelling per
 * number is what lets epochs and key versions be compared as text.
 */
const INTEGER = /^(0|[1-9][0-9]{0,18})$/;
/**
 * The pattern alone is not enough: 9999999999999999999 has 19 digits but exceeds this limit.
 */
const INT64_MAX = 9223372036854775807n;

/**
 * A used checkTicket stays in place, with checkTicketUsed set, so snapshots can still report which
 * check led to the run. leaseUntil is a time on the injected clock and counts only while running
 * is true.
 */
type State = {
  opened: boolean;
  running: boolean;
  epoch: string;
  keyVersion: string;
  sequence: bigint;
  checkTicket: string | null;
  checkTicketUsed: boolean;
  observationTicket: string | null;
  leaseUntil: number;
};

function parse(json: unknown): Record<string, unknown> {
  if (typeof json !== 'string') throw new Error('runtime argument out of form');
  const value: unknown = JSON.parse(json);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('runtime argument out of form');
  return value as Record<string, unknown>;
}

/**
 * Takes text only, so a JSON number such as 4 is refused; large values would lose digits as
 * JavaScript numbers.
 */
function whole(value: unknown, positive = false): bigint {
  if (typeof value !== 'string' || !INTEGER.test(value)) throw new Error('number out of form');
  const n = BigInt(value);
  if (n > INT64_MAX || (positive && n === 0n)) throw new Error('number out of form');
  return n;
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
    epoch: '0',
    keyVersion: '0',
    sequence: 0n,
    checkTicket: null,
    checkTicketUsed: false,
    observationTicket: null,
    leaseUntil: 0,
  };

  const ticket = () => bytesToHex(random(16));
  const gate = (): RuntimeGate => (s.opened ? gateOf() : 'UNAVAILABLE');

  // Ends a run whose gate or lease no longer holds, and must come before any decision based on
  // s.running. The end is exclusive: with leaseUntil 61000 the run holds at 60999 and is over at
  // 61000. Epoch, key version and sequence are kept.
  function lapse() {
    if (s.running && (gate() !== 'READY' || now() >= s.leaseUntil)) {
      s.running = false;
      s.observationTicket = null;
    }
  }

  function snapshot(): TaskRuntimeSnapshot {
    lapse();
    return {
      gate: gate(),
      state: s.running ? 'RUNNING' : 'STOPPED',
      epoch: s.epoch,
      keyVersion: s.keyVersion,
      observationSequence: s.sequence.toString(),
      checkTicket: s.checkTicket,
    };
  }

  // Leaves the check ticket alone, so a check still pending can be granted after a stop.
  function stop() {
    s.running = false;
    s.observationTicket = null;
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
      // Replaces any earlier ticket, which can then no longer be granted. A current run goes on
      // undisturbed.
      s.checkTicket = ticket();
      s.checkTicketUsed = false;
      return JSON.stringify({ ticket: s.checkTicket });
    },
    async applyRuntimeGrant(grantJson: string) {
      const g = parse(grantJson);
      if (!s.checkTicket || s.checkTicketUsed || g.ticket !== s.checkTicket || g.schemaVersion !== '1' || typeof g.deviceId !== 'string') {
        throw new Error('grant does not match the pending check');
      }
      // All numbers are read and the gate is checked before the state is touched, so a refused
      // grant leaves both the ticket and a current run as they were.
      const epoch = whole(g.epoch, true);
      const keyVersion = whole(g.keyVersion, true);
      const sequence = whole(g.observationSequence);
      const lease = whole(g.leaseMillis);
      if (gate() !== 'READY') throw new Error('runtime not ready');
      s.checkTicketUsed = true;
      s.epoch = epoch.toString();
      s.keyVersion = keyVersion.toString();
      s.sequence = sequence;
      // An observation prepared under the previous run must not renew the new one.
      s.observationTicket = null;
      s.running = lease > 0n;
      s.leaseUntil = now() + Number(lease);
      return ok();
    },
    async prepareObservation() {
      lapse();
      if (!s.running) throw new Error('no run to observe');
      // Preparing again invalidates the earlier ticket but not the number: the sequence stays at
      // 9, say, and both calls offer 10 until one is applied.
      s.observationTicket = ticket();
      return JSON.stringify({
        ticket: s.observationTicket,
        epoch: s.epoch,
        keyVersion: s.keyVersion,
        sequence: (s.sequence + 1n).toString(),
      });
    },
    async applyObservation(observationJson: string) {
      const o = parse(observationJson);
      const sequence = whole(o.sequence, true);
      const lease = whole(o.leaseMillis);
      if (
        !s.observationTicket ||
        o.ticket !== s.observationTicket ||
        o.epoch !== s.epoch ||
        o.keyVersion !== s.keyVersion ||
        sequence !== s.sequence + 1n
      ) {
        throw new Error('observation does not match the pending one');
      }
      // Time may have passed since the observation was prepared, so a matching ticket alone does
      // not keep the run alive.
      lapse();
      if (!s.running) throw new Error('the run has ended');
      s.sequence = sequence;
      s.observationTicket = null;
      // The lease counts from now, not from the old end. A lease of 0 makes the run lapse at the
      // next look.
      s.leaseUntil = now() + Number(lease);
      return ok();
    },
    async serverStopped() {
      // As with pause(), only a new check and grant can start a run again.
      stop();
      return ok();
    },
    async pause() {
      stop();
      return ok();
    },
  });
}
