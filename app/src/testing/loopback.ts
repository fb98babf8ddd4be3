import { createServer, request, type IncomingHttpHeaders, type Server } from 'http';
import type { AddressInfo } from 'net';
import { serverOrigin } from '../config';

// Test support: a real HTTP server on loopback that plays the reward server, and a fetch over node:http
// (React Native's Jest set-up replaces fetch with a mock). Requests to the configured server origin are
// routed to the loopback server, so the app code under test uses its real addresses.

export interface LoopbackRequest {
  method: string;
  /** Path as the server sees it, e.g. "/api/dash/getInfo/u1". */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface LoopbackReply {
  status: number;
  body?: string | Uint8Array;
  /** Defaults to "text/plain; charset=utf-8"; null sends no Content-Type. */
  contentType?: string | null;
  /** The reply's Date header, in ms since the epoch; defaults to the test's clock, which may be faked. */
  date?: number;
}

export type LoopbackHandler = (request: LoopbackRequest) => LoopbackReply | Promise<LoopbackReply>;

export interface Loopback {
  requests: LoopbackRequest[];
  handle(handler: LoopbackHandler): void;
  /** Stops the server, so that later requests fail as with no connection. */
  close(): Promise<void>;
}

let inFlight = 0;
let unanswered = 0;

/**
 * Requests on their way to a loopback server or back, i.e. made by the app and not yet ended, less those a
 * handler has not answered yet (a reply held back by the test).
 */
export function requestsInTransit(): number {
  return inFlight - unanswered;
}

function contentTypeOf(reply: LoopbackReply): string | null {
  return reply.contentType === undefined ? 'text/plain; charset=utf-8' : reply.contentType;
}

export async function startLoopback(handler: LoopbackHandler = () => ({ status: 404 })): Promise<Loopback> {
  let current = handler;
  const requests: LoopbackRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: LoopbackRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      unanswered += 1;
      const answered = () => {
        unanswered -= 1;
      };
      // A handler that rejects drops the connection: the app sees a request that got no reply.
      Promise.resolve(current(seen)).then(
        (reply) => {
          answered();
          const headers: Record<string, string> = {};
          const contentType = contentTypeOf(reply);
          if (contentType !== null) headers['Content-Type'] = contentType;
          headers.Date = new Date(reply.date ?? Date.now()).toUTCString();
          res.writeHead(reply.status, headers);
          res.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
        },
        () => {
          answered();
          res.destroy();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  globalThis.fetch = loopbackFetch(port) as typeof fetch;
  return {
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function loopbackFetch(port: number) {
  const origin = serverOrigin();
  return (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const asked = typeof input === 'string' || input instanceof URL ? input.toString() : input.url;
    if (!asked.startsWith(origin)) return Promise.reject(new TypeError(`Network request failed: ${asked}`));
    const url = `http://127.0.0.1:${port}${asked.slice(origin.length)}`;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    inFlight += 1;
    const ended = () => {
      inFlight -= 1;
    };
    const answer = new Promise<Response>((resolve, reject) => {
      // As with the platform's fetch, an aborted signal cuts the request and rejects with an AbortError.
      const signal = init.signal;
      const aborted = () => new DOMException('Aborted', 'AbortError');
      if (signal?.aborted) {
        reject(aborted());
        return;
      }
      const req = request(url, { method: init.method ?? 'GET', headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') replyHeaders.set(name, value);
          }
          const status = res.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: replyHeaders }));
        });
        res.on('error', reject);
      });
      req.on('error', (error) => reject(new TypeError(`Network request failed: ${error.message}`)));
      signal?.addEventListener('abort', () => {
        req.destroy();
        reject(aborted());
      });
      if (typeof init.body === 'string') req.write(init.body);
      req.end();
    });
    answer.then(ended, ended);
    return answer;
  };
}
