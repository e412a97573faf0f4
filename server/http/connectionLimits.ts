import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** open connections one client address may hold */
  perAddress: number;
  /** open connections in all; the last of them (a client's cap, at most a quarter) are kept for addresses that hold none */
  total: number;
  /** a connection with no request that sends nothing for this long is closed */
  idleMs: number;
  /** a request (an upload among them) whose connection carries no bytes for this long is cut off */
  requestIdleMs: number;
}

/** Files the service keeps open besides its connections: the database, uploads being written, objects being read. */
const FILES_BESIDE_CONNECTIONS = 128;

/** The connections the service may hold at most by default: its open-files limit, less room for its files. */
export function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (Number.isFinite(soft) && soft > 0) return Math.max(32, Math.min(16_384, soft - FILES_BESIDE_CONNECTIONS));
  } catch {
    // no such file here: a common limit is assumed
  }
  return 1000;
}

/** The client's address as counted: an IPv4 address mapped into IPv6 counts as itself. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Keeps one client from holding every connection: each address may hold `perAddress` connections,
 * the service `total`, of which the last few (a client's cap, at most a quarter of all) go only to
 * addresses that hold none yet, so that a new client is served while others sit at their caps. A connection over the caps is
 * closed as it opens; one that sends nothing before its first request, or after an answer, is
 * closed once idle for `idleMs`. A request is bounded by its idle time alone (`requestIdleMs`),
 * not by its whole time, so that a slow upload that keeps sending gets through.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  const reserve = Math.min(limits.perAddress, Math.floor(limits.total / 4));
  server.keepAliveTimeout = limits.idleMs;
  server.requestTimeout = 0;
  server.timeout = limits.requestIdleMs;
  // Node arms `server.timeout` again for each later request of a kept-alive connection; the first is armed here
  server.on('request', (req) => {
    if (req.socket.timeout !== limits.requestIdleMs) req.socket.setTimeout(limits.requestIdleMs);
  });
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const held = byAddress.get(address) ?? 0;
    const reserved = open >= limits.total - reserve;
    if (held >= limits.perAddress || open >= limits.total || (reserved && held > 0)) {
      socket.destroy();
      return;
    }
    byAddress.set(address, held + 1);
    open++;
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    // until its first request; the answers' keep-alive time takes over after each one
    socket.setTimeout(limits.idleMs);
  });
}
