import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as realTimeout } from 'node:timers';

export type RecordedRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type LoopbackReply = { status?: number; headers?: Record<string, string>; body?: unknown } | 'drop';
export type LoopbackHandler = (request: RecordedRequest) => LoopbackReply | Promise<LoopbackReply>;

export type LoopbackServer = {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
};

// Requests that some loopback server has taken and not yet answered (held or dropped ones
// included until their socket closes), and requests the app's HTTP client has sent and not
// yet seen settled.
let unanswered = 0;
let unsettled = 0;

/** Counts a client request as running until it settles. */
export function trackClientRequest<T>(request: Promise<T>): Promise<T> {
  unsettled += 1;
  return request.finally(() => (unsettled -= 1));
}

/** Requests the app's HTTP client has sent and not yet seen settled. */
export function clientRequestsOnTheirWay(): number {
  return unsettled;
}

/**
 * Settles once no request of the app's HTTP client is on its way: a server closed before a
 * request it has not yet taken leaves that request waiting for its time-out, past the end of the file.
 */
export async function clientRequestsSettled(): Promise<void> {
  while (unsettled > 0) await new Promise((resolve) => realTimeout(resolve, 5));
}

/** Whether a request of this test file is still on its way to or from a loopback server. */
export function loopbackBusy(): boolean {
  return unanswered > 0 || unsettled > 0;
}

/** An HTTP server on 127.0.0.1 that records every request and answers through `handle`. */
export async function startLoopbackServer(handler: LoopbackHandler = () => ({ status: 404 })): Promise<LoopbackServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    unanswered += 1;
    res.once('close', () => (unanswered -= 1));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      try {
        const reply = await current(recorded);
        if (reply === 'drop') {
          req.socket.destroy();
          return;
        }
        const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, {
          'content-type': typeof reply.body === 'string' ? 'text/plain' : 'application/json',
          ...reply.headers,
        });
        res.end(body);
      } catch (error) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
