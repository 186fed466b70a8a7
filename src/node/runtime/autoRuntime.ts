import { CodedError } from '../../utils/codedError';
import { uuid } from '../../utils/wire';
import { runtimeError, type NodeRuntimeError } from '../runtimeError';
import type { NodeRuntimeCommands } from './commands';
import { RUNTIME_TRIGGERS, type NodeRuntimeCommandResult, type NodeRuntimeTrigger } from './records';

/** A check ticket of the native runtime with the owner generation it was prepared in. */
export type NodeCheckTicket = { ticket: string; generation: number };

export type NodeAutoRuntimeOptions = {
  deviceId: string;
  commands: NodeRuntimeCommands;
  readSession: () => Promise<string | null>;
  requestId: () => Promise<string>;
  /** Whether the native gate lets the node run. */
  readiness: () => Promise<boolean>;
  beforeCheck: (trigger: NodeRuntimeTrigger) => Promise<NodeCheckTicket>;
  beforeConfirm: (ticket: NodeCheckTicket) => Promise<void>;
  afterCheck: (result: NodeRuntimeCommandResult, ticket: NodeCheckTicket | null) => Promise<void>;
  onResult: (result: NodeRuntimeCommandResult) => Promise<void>;
};

export type NodeAutoRuntime = Readonly<{
  check(trigger: NodeRuntimeTrigger): Promise<NodeRuntimeCommandResult>;
  cancel(): void;
  idle(): Promise<void>;
  hasPending(): boolean;
}>;

const KEPT_CODES: ReadonlySet<string> = new Set([
  'NODE_BUSY',
  'NODE_UNAUTHORIZED',
  'NODE_ACCOUNT_DISABLED',
  'NODE_SESSION_CHANGED',
  'NODE_INVALID_INPUT',
  'NODE_UNAVAILABLE',
  'NODE_RUNTIME_CONFLICT',
  'NODE_RUNTIME_LIMIT',
  'NODE_RUNTIME_UNCERTAIN',
  'NODE_IDENTITY_UNAVAILABLE',
]);

/** The code a failure carries, by its `code` or else its message. */
export function failureCode(error: unknown): string | undefined {
  if (error instanceof CodedError) return error.code;
  return error instanceof Error ? error.message : undefined;
}

function checkError(error: unknown): NodeRuntimeError {
  const code = failureCode(error);
  return runtimeError(code !== undefined && KEPT_CODES.has(code) ? code : 'NODE_UNAVAILABLE', error);
}

/** One signed control check at a time, timed by the runtime owner. */
export function createNodeAutoRuntime(options: NodeAutoRuntimeOptions): NodeAutoRuntime {
  const { deviceId, commands, readSession, requestId, readiness, beforeCheck, beforeConfirm, afterCheck, onResult } = options;
  let generation = 0;
  let busy = false;
  let pending = false;
  let lastTicket: NodeCheckTicket | null = null;
  let idleSignal: Promise<void> = Promise.resolve();

  function cancel() {
    generation += 1;
    pending = false;
    commands.discard();
  }

  async function runCheck(trigger: NodeRuntimeTrigger): Promise<{ result: NodeRuntimeCommandResult; ticket: NodeCheckTicket | null }> {
    if (busy) throw new CodedError('NODE_BUSY');
    if (!uuid(deviceId) || !(RUNTIME_TRIGGERS as readonly string[]).includes(trigger)) throw new CodedError('NODE_INVALID_INPUT');
    busy = true;
    let settle!: () => void;
    idleSignal = new Promise<void>((resolve) => (settle = resolve));
    const started = generation;
    let deferrable = !pending;
    try {
      const stamp = await readSession();
      if (typeof stamp !== 'string' || stamp.length === 0) throw new CodedError('NODE_UNAUTHORIZED');
      const same = async () => {
        if (generation !== started) throw new CodedError('NODE_SESSION_CHANGED');
        const now = await readSession();
        if (now !== stamp || generation !== started) throw new CodedError('NODE_SESSION_CHANGED');
      };
      const ready = async () => {
        const ok = await readiness();
        await same();
        if (!ok) throw new CodedError('NODE_UNAVAILABLE');
      };

      await ready();
      let result: NodeRuntimeCommandResult | null = null;
      let ticket: NodeCheckTicket | null = null;
      let prepared = false;
      if (pending) {
        const settled = await commands.reconcile();
        await same();
        deferrable = settled.state === 'PREPARED' || settled.state === 'EXPIRED';
        if (settled.state !== 'PREPARED') pending = false;
        if (settled.state === 'APPLIED') result = settled;
        prepared = settled.state === 'PREPARED';
        ticket = lastTicket;
      }
      if (!result && !prepared) {
        const read = await commands.read(deviceId, true);
        await same();
        await ready();
        ticket = await beforeCheck(trigger);
        lastTicket = ticket;
        await same();
        const id = await requestId();
        await same();
        await commands.prepare({
          requestId: id,
          deviceId,
          expectedRevision: read.runtime.revision,
          operation: { type: 'AUTO_CONTROL', trigger, foregroundUnlocked: true, networkAvailable: true },
        });
        pending = true;
        await same();
      }
      if (!result) {
        try {
          await ready();
          if (!ticket) throw new CodedError('NODE_UNAVAILABLE');
          await beforeConfirm(ticket);
          await same();
        } catch (error) {
          pending = false;
          commands.discard();
          throw error;
        }
        deferrable = false;
        // A failed confirm keeps the intent pending: the next check settles it by its request id.
        result = await commands.confirm();
        pending = false;
        await same();
      }
      if (result.deviceId !== deviceId || !result.isCurrent || result.currentRevision !== result.runtime?.revision) {
        throw new CodedError('NODE_RUNTIME_CONFLICT');
      }
      await afterCheck(result, ticket);
      return { result, ticket };
    } catch (failure) {
      const error = checkError(failure);
      if (error.code === 'NODE_SESSION_CHANGED' || error.code === 'NODE_UNAUTHORIZED') cancel();
      else if (error.code === 'NODE_BUSY' && deferrable) {
        // The server deferred this check; nothing of it stays pending.
        pending = false;
        commands.discard();
        error.controlDeferred = true;
      }
      throw error;
    } finally {
      busy = false;
      settle();
    }
  }

  async function check(trigger: NodeRuntimeTrigger): Promise<NodeRuntimeCommandResult> {
    try {
      const started = generation;
      const stamp = await readSession();
      if (generation !== started) throw new CodedError('NODE_SESSION_CHANGED');
      const { result } = await runCheck(trigger);
      const same = async () => {
        const now = await readSession();
        if (now !== stamp || generation !== started) {
          cancel();
          throw new CodedError('NODE_SESSION_CHANGED');
        }
      };
      await same();
      await onResult(result);
      await same();
      return result;
    } catch (failure) {
      throw checkError(failure);
    }
  }

  return Object.freeze({
    check,
    cancel,
    idle: () => idleSignal,
    hasPending: () => pending,
  });
}
