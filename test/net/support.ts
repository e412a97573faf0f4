import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { overlays } from '../../src/app/overlaySlots';
import type { HttpRequest, Platform } from '../../src/platform/types';

/** One request as a route saw it. */
export interface SeenRequest {
  method: string;
  /** path and query, as sent */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface RouteAnswer {
  status?: number;
  body?: string;
  /** bytes sent as they are, in place of `body` */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** drop the connection without an answer */
  hangUp?: boolean;
}

export type RouteHandler = (req: SeenRequest) => RouteAnswer | Promise<RouteAnswer>;

export interface Route {
  /** origin, e.g. http://127.0.0.1:40123 */
  origin: string;
  seen: SeenRequest[];
  handle: RouteHandler;
  close(): Promise<void>;
}

/** A small loopback server answering each request as the test tells it to. */
export async function startRoute(handle: RouteHandler = () => ({ body: '{"code":0}' })): Promise<Route> {
  const route: Route = { origin: '', seen: [], handle, close: async () => {} };
  // request heads as long as the service takes (a long text goes in the query)
  const server = createServer({ maxHeaderSize: 128 * 1024 }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      route.seen.push(seen);
      // a handler that fails (a forwarded call cut off as its service closes) hangs up, never rejects unseen
      const answer = await Promise.resolve()
        .then(() => route.handle(seen))
        .catch(() => ({ hangUp: true }) as const);
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(answer.bytes ?? answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  route.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  route.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return route;
}

/** An origin on which nothing listens any more. */
export async function closedOrigin(): Promise<string> {
  const route = await startRoute();
  await route.close();
  return route.origin;
}

/** Error banners as the user saw them, through the overlay name the banner binds when mounted. */
export function recordBanners(): { shown: string[]; dispose(): void } {
  const shown: string[] = [];
  overlays.errortip = { showtip: (message: string) => shown.push(message) };
  return {
    shown,
    dispose: () => {
      delete overlays.errortip;
    },
  };
}

/** Keeps a list of what the app handed to the host's HTTP facility, passing every call through unchanged. */
export function watchHttp(platform: Platform): {
  requests: HttpRequest[];
  forms: { url: string; fields: [string, string][]; fileName: string; contentType: string }[];
} {
  const requests: HttpRequest[] = [];
  const forms: { url: string; fields: [string, string][]; fileName: string; contentType: string }[] = [];
  const { request, postForm } = platform.http;
  platform.http.request = (req) => {
    requests.push(req);
    return request(req);
  };
  platform.http.postForm = (url, fields, file) => {
    forms.push({ url, fields: fields.map(([k, v]) => [k, v]), fileName: file.fileName, contentType: file.contentType });
    return postForm(url, fields, file);
  };
  return { requests, forms };
}

/** The pairs of a query or form text, decoded, in order. */
export function pairsOf(text: string): [string, string][] {
  const query = text.includes('?') ? text.slice(text.indexOf('?') + 1) : text;
  return query
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const i = pair.indexOf('=');
      return [pair.slice(0, i), decodeURIComponent(pair.slice(i + 1))];
    });
}

/** Waits until a condition holds, polling every few milliseconds. */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Counts the app's HTTP requests still awaiting their answer, passing every call through unchanged;
 * `settled` waits (on the real clock, so fake timers do not hold it) until none is left.
 */
export function trackInFlight(platform: Platform): {
  pending(): number;
  settled(leftOpen?: number): Promise<void>;
} {
  let pending = 0;
  const { request } = platform.http;
  platform.http.request = async (req) => {
    pending++;
    try {
      return await request(req);
    } finally {
      pending--;
    }
  };
  return {
    pending: () => pending,
    /** `leftOpen`: requests the test holds on purpose, not waited for */
    async settled(leftOpen = 0) {
      const { setImmediate: turn, setTimeout: pause } = await import('node:timers/promises');
      do {
        await pause(2);
        // the answers' callbacks run in the turns after the request has resolved
        for (let i = 0; i < 5; i++) await turn();
      } while (pending > leftOpen);
    },
  };
}
