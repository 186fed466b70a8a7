import { uuid } from '../../utils/wire';
import type { NodeRuntimeResult } from './records';
import type { NodeLocalState } from './owner';
import { ownerSessionStamp, type RuntimeSessionRecord } from './transport';

export type MobileNativeP2pOwnerOptions = {
  native: { startP2pRuntime(startJson: string): Promise<unknown>; stopP2pRuntime(): Promise<unknown> };
  readAuth: () => Promise<RuntimeSessionRecord | null>;
  verifySession: () => Promise<{ deviceId?: unknown; sessionId?: unknown; userId?: unknown } | null | undefined>;
  baseUrl: string;
  /** The runtime's session stamp, the JSON text of [deviceId, sessionId]. */
  ownerSession: string;
};

export type MobileNativeP2pOwner = Readonly<{
  update(result: NodeRuntimeResult | null, local: NodeLocalState | null, requested: boolean): void;
  dispose(): void;
  idle(): Promise<void>;
}>;

type ValidSession = { deviceId: string; sessionId: string; accessToken: string };

/** Runs the native peer-to-peer runtime exactly while the node runtime runs, with its session's credentials. */
export function createMobileNativeP2pOwner(options: MobileNativeP2pOwnerOptions): MobileNativeP2pOwner {
  const { native, readAuth, verifySession, baseUrl, ownerSession } = options;
  let wanted = false;
  let disposed = false;
  let running = false;
  // Kept in memory only, to tell a renewed token from the one the runtime runs with.
  let token: string | null = null;
  let generation = 0;
  let tail: Promise<void> = Promise.resolve();

  function enqueue(step: () => Promise<void>) {
    tail = tail.then(step).catch(() => undefined);
  }

  function valid(record: RuntimeSessionRecord | null): record is RuntimeSessionRecord & ValidSession {
    return (
      !!record &&
      !record.refreshBlocked &&
      uuid(record.deviceId) &&
      uuid(record.sessionId) &&
      ownerSessionStamp(record as ValidSession) === ownerSession &&
      typeof record.accessToken === 'string' &&
      record.accessToken.length > 0
    );
  }

  async function stop() {
    wanted = false;
    generation += 1;
    if (running) {
      running = false;
      token = null;
      await native.stopP2pRuntime();
    }
  }

  async function startStep(noted: number) {
    const current = () => wanted && !disposed && generation === noted;
    if (!current()) return;
    const first = await readAuth();
    if (!valid(first)) return stop();
    if (running && token === first.accessToken) return;
    const verified = await verifySession();
    const userId = verified?.userId;
    if (
      !verified ||
      verified.deviceId !== first.deviceId ||
      verified.sessionId !== first.sessionId ||
      typeof userId !== 'number' ||
      !Number.isSafeInteger(userId) ||
      userId <= 0
    ) {
      return stop();
    }
    const fresh = await readAuth();
    if (!current() || !valid(fresh)) return;
    const start = JSON.stringify({
      userId,
      deviceId: fresh.deviceId,
      sessionId: fresh.sessionId,
      accessToken: fresh.accessToken,
      baseUrl,
    });
    await native.startP2pRuntime(start);
    if (!current()) {
      await native.stopP2pRuntime();
      return;
    }
    running = true;
    token = fresh.accessToken;
  }

  return Object.freeze({
    update(result: NodeRuntimeResult | null, local: NodeLocalState | null, requested: boolean) {
      const runs =
        !disposed &&
        requested === true &&
        result?.isCurrent === true &&
        result.runtime?.phase === 'RUNNING' &&
        local?.gate === 'READY' &&
        local.state === 'RUNNING';
      if (!runs) {
        wanted = false;
        generation += 1;
        const noted = generation;
        enqueue(async () => {
          if (!wanted && generation === noted) await stop();
        });
        return;
      }
      wanted = true;
      const noted = generation;
      enqueue(async () => {
        try {
          await startStep(noted);
        } catch {
          if (generation !== noted) return;
          wanted = false;
          enqueue(() => stop());
        }
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      wanted = false;
      generation += 1;
      void native.stopP2pRuntime().catch(() => undefined);
      enqueue(() => stop());
    },
    idle: () => tail,
  });
}
