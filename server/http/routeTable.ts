import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendEmpty, sendText } from './httpResponses';

/** Where a request matched its route. */
export interface RouteMatch {
  pathname: string;
  /** the path after a prefix route's prefix ("" for an exact route) */
  rest: string;
  /** the query, without its "?" */
  query: string;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, at: RouteMatch) => Promise<void> | void;

export interface Route {
  /** the path, or with `prefix` every path that begins with it */
  path: string;
  prefix?: boolean;
  /** the handler of each method the route takes; a HEAD goes to GET's handler unless it has one */
  methods: Partial<Record<'GET' | 'HEAD' | 'POST', RouteHandler>>;
  /** any other method: answered 405 with the route's methods, unless this answers it */
  otherwise?: RouteHandler;
  /** answers cross-origin preflights (OPTIONS), as the app's pages call from their own origin */
  cors?: boolean;
}

const CORS_PREFLIGHT = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range',
  'Access-Control-Max-Age': '600',
};

const matches = (route: Route, pathname: string) =>
  route.prefix ? pathname.startsWith(route.path) : pathname === route.path;

/**
 * Answers a request by the first route whose path it matches (so exact paths come before the
 * prefixes they lie under): the handler of its method, a preflight, or 405 naming the methods.
 * Answers the handler's promise where it has one (a handler may also throw).
 */
export function routeRequest(
  routes: readonly Route[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> | void {
  const raw = req.url ?? '/';
  const mark = raw.indexOf('?');
  const pathname = mark < 0 ? raw : raw.slice(0, mark);
  const query = mark < 0 ? '' : raw.slice(mark + 1);
  let route: Route | undefined;
  for (const r of routes) {
    if (matches(r, pathname)) {
      route = r;
      break;
    }
  }
  if (!route) return sendText(res, 404, 'Not found');
  const at: RouteMatch = { pathname, rest: route.prefix ? pathname.slice(route.path.length) : '', query };
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS' && route.cors) return sendEmpty(res, 204, CORS_PREFLIGHT);
  const handler =
    method === 'GET' || method === 'HEAD' || method === 'POST'
      ? (route.methods[method] ?? (method === 'HEAD' ? route.methods.GET : undefined))
      : undefined;
  if (handler) return handler(req, res, at);
  if (route.otherwise) return route.otherwise(req, res, at);
  const allow = Object.keys(route.methods).filter((m) => m !== 'HEAD');
  sendText(res, 405, 'Method not allowed', { Allow: allow.join(', ') });
}
