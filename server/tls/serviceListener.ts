import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { Server as NetServer } from 'node:net';
import { certificateNames, networkAddresses } from './networkAddresses';
import { secureFront } from './secureFront';
import { authorityCertFile, selfSignedCredentials } from './selfSignedCertificate';
import { type Env, loadTlsChoice } from './tlsSettings';

export interface ServiceListener {
  /** what to listen on */
  listener: Server | NetServer;
  scheme: 'http' | 'https';
  /** Ends the listener's own connections (the app server closes its own). */
  close(): Promise<void>;
}

export interface ListenerOptions {
  env: Env;
  host: string;
  dataDir: string;
  /** `PUBLIC_ORIGIN`, or empty */
  publicOrigin: string;
  now: number;
  log: (line: string) => void;
}

/**
 * How the service is reached: `app` itself on loopback (already a secure context), else HTTPS in front of it
 * with plain http redirected (see `loadTlsChoice`). Rejects with a message naming a bad setting.
 */
export async function serviceListener(app: Server, options: ListenerOptions): Promise<ServiceListener> {
  const choice = loadTlsChoice(options.env, options.host);
  if (choice.kind === 'plain') return { listener: app, scheme: 'http', close: async () => {} };
  let credentials = choice.kind === 'given' ? choice.credentials : null;
  let authority: string | null = null;
  if (!credentials) {
    const names = certificateNames(options.host, options.publicOrigin);
    credentials = await selfSignedCredentials(options.dataDir, names, options.now, options.log);
    authority = await readFile(authorityCertFile(options.dataDir), 'utf8');
  }
  const front = secureFront(app, credentials, authority);
  return { listener: front.listener, scheme: 'https', close: front.close };
}

/** The origin a phone on the network opens: the first network address, else loopback. */
export function networkOrigin(scheme: string, port: number): string {
  const address = networkAddresses()[0] ?? '127.0.0.1';
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
}
