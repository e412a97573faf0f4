import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { TlsCredentials } from './tlsSettings';

/** Where a phone downloads the local authority's certificate over plain http, to install it once. */
export const AUTHORITY_PATH = '/vellumtone-ca.crt';

/** A socket that says nothing for this long before the first byte is let go. */
const FIRST_BYTE_MS = 10_000;
/** TLS records begin with this content type (a handshake). */
const TLS_HANDSHAKE = 0x16;

const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

function redirectToHttps(req: IncomingMessage, res: ServerResponse, authorityCert: string | null): void {
  const target = req.url?.startsWith('/') ? req.url : '/';
  if (authorityCert && target === AUTHORITY_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
    res.writeHead(200, {
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="vellumtone-ca.crt"',
      'Content-Length': Buffer.byteLength(authorityCert),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : authorityCert);
    return;
  }
  const host = req.headers.host ?? '';
  if (!HOST_HEADER.test(host)) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end('This port speaks HTTPS: open it with https://\n');
    return;
  }
  // temporary: a browser must not remember it for a later run of the service on plain http
  res.writeHead(307, { Location: `https://${host}${target}`, 'Cache-Control': 'no-store', Connection: 'close' });
  res.end();
}

/**
 * One port for both protocols: a connection that opens with a TLS handshake reaches `app` decrypted, any
 * other is answered by a redirect to the same address over https (and, when given, the local authority's
 * certificate at `AUTHORITY_PATH`). Listen on the answer; `close` also ends every open connection.
 */
export function secureFront(
  app: Server,
  credentials: TlsCredentials,
  authorityCert: string | null,
): { listener: NetServer; close(): Promise<void> } {
  const sockets = new Set<Socket>();
  // a handshake that does not finish in time is let go (the app server's own limits apply after it)
  const tls = createTlsServer(
    { ...credentials, ALPNProtocols: ['http/1.1'], handshakeTimeout: FIRST_BYTE_MS },
    (secure) => {
      app.emit('connection', secure);
    },
  );
  // a phone that has not accepted the certificate yet ends its handshakes: nothing to report
  tls.on('tlsClientError', (_error, socket) => socket.destroy());
  const plain = createHttpServer((req, res) => redirectToHttps(req, res, authorityCert));
  const listener = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? tls : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
    socket.on('error', () => socket.destroy());
  });
  return {
    listener,
    close: () =>
      new Promise<void>((resolve) => {
        listener.close(() => resolve());
        for (const s of sockets) s.destroy();
        plain.closeAllConnections();
      }),
  };
}
