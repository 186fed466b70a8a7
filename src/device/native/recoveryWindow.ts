import { subscribeAppState } from '../../platform/appState';
import { allowScreenCapture, blockScreenCapture } from '../../platform/screenCapture';

// The recovery-code window of the identity layer. The code lives only here and in the
// host that draws it; screen capture is blocked while it is open, and it closes when its
// time is up, when the app leaves the foreground, or when asked.

export const RECOVERY_WINDOW_MAX_MS = 60000;
const CAPTURE_KEY = 'recovery-code-window';

export type RecoveryWindowLabels = { title: string; warning: string; copy: string; close: string };
export type RecoveryWindowContent = Readonly<{ code: string; labels: RecoveryWindowLabels }>;

type Listener = (content: RecoveryWindowContent | null) => void;

let content: RecoveryWindowContent | null = null;
let hosts = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let stopForeground: (() => void) | null = null;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of [...listeners]) listener(content);
}

/** Opens the window for at most a minute; fails when no host is mounted to draw it. */
export async function openRecoveryWindow(next: RecoveryWindowContent, durationMs: number): Promise<void> {
  if (hosts === 0) throw new Error('recovery window host missing');
  if (!(durationMs > 0)) throw new Error('recovery window time is up');
  closeRecoveryWindow();
  await blockScreenCapture(CAPTURE_KEY);
  content = Object.freeze({ ...next, labels: Object.freeze({ ...next.labels }) });
  timer = setTimeout(closeRecoveryWindow, Math.min(durationMs, RECOVERY_WINDOW_MAX_MS));
  stopForeground = subscribeAppState((state) => {
    if (state !== 'active') closeRecoveryWindow();
  });
  publish();
}

export function closeRecoveryWindow(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  stopForeground?.();
  stopForeground = null;
  const wasOpen = content !== null;
  content = null;
  if (wasOpen) {
    publish();
    void allowScreenCapture(CAPTURE_KEY).catch(() => undefined);
  }
}

export function recoveryWindowContent(): RecoveryWindowContent | null {
  return content;
}

/** A host subscribes while mounted; the window can open only while one is. */
export function attachRecoveryWindowHost(listener: Listener): () => void {
  hosts += 1;
  listeners.add(listener);
  return () => {
    hosts -= 1;
    listeners.delete(listener);
    if (hosts === 0) closeRecoveryWindow();
  };
}

// The window where a saved code is typed for a takeover. The text the user types stays
// in the host and in the identity layer; the caller learns only whether it was confirmed.

export type RecoveryInputLabels = { title: string; warning: string; confirm: string; cancel: string; invalid: string; paste: string };
export type RecoveryInputRequest = Readonly<{
  labels: RecoveryInputLabels;
  /** Takes a typed code: false keeps the window open with the invalid text. */
  submit(code: string): Promise<boolean>;
  cancel(): void;
}>;

type InputListener = (request: RecoveryInputRequest | null) => void;

let input: RecoveryInputRequest | null = null;
let inputHosts = 0;
const inputListeners = new Set<InputListener>();

function publishInput(): void {
  for (const listener of [...inputListeners]) listener(input);
}

/**
 * Opens the input window; resolves with what `accept` made of the confirmed code, or null
 * when the user cancelled or the window was closed.
 */
export function openRecoveryInput<T>(labels: RecoveryInputLabels, accept: (code: string) => Promise<T | null>): Promise<T | null> {
  if (inputHosts === 0) return Promise.reject(new Error('recovery window host missing'));
  closeRecoveryInput();
  return new Promise<T | null>((resolve) => {
    const request: RecoveryInputRequest = Object.freeze({
      labels: Object.freeze({ ...labels }),
      async submit(code: string) {
        if (input !== request) return false;
        const made = await accept(code).catch(() => null);
        if (made === null || input !== request) return false;
        input = null;
        publishInput();
        resolve(made);
        return true;
      },
      cancel() {
        if (input !== request) return;
        input = null;
        publishInput();
        resolve(null);
      },
    });
    input = request;
    publishInput();
  });
}

export function closeRecoveryInput(): void {
  input?.cancel();
}

export function attachRecoveryInputHost(listener: InputListener): () => void {
  inputHosts += 1;
  inputListeners.add(listener);
  listener(input);
  return () => {
    inputHosts -= 1;
    inputListeners.delete(listener);
    if (inputHosts === 0) closeRecoveryInput();
  };
}
