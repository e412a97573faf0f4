import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** A setting of the service's HTTPS that cannot be used; the message names the setting. */
export class TlsSettingsError extends Error {}

export type Env = Record<string, string | undefined>;

/** A certificate and its key, as PEM texts. */
export interface TlsCredentials {
  cert: string;
  key: string;
}

/** What the service listens with: plain http, HTTPS with the given files, or HTTPS with its own certificate. */
export type TlsChoice = { kind: 'plain' } | { kind: 'given'; credentials: TlsCredentials } | { kind: 'selfSigned' };

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i;

/** True for an address the browser already treats as a secure context over plain http. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

function readSetting(env: Env, name: string): string {
  const file = env[name] ?? '';
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new TlsSettingsError(`${name} names a file that cannot be read (${file}: ${code})`);
  }
}

function certificateOf(pem: string): X509Certificate {
  try {
    return new X509Certificate(pem);
  } catch {
    throw new TlsSettingsError('TLS_CERT holds no PEM certificate');
  }
}

function keyOf(pem: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new TlsSettingsError('TLS_KEY holds no unencrypted PEM private key');
  }
}

/**
 * Reads `HTTPS`, `TLS_CERT` and `TLS_KEY`: HTTPS when the service listens beyond loopback, when `HTTPS=1`
 * or when a certificate is given; `HTTPS=0` keeps plain http. Given files are read and checked here, so a
 * bad setting stops the start with a message naming it.
 */
export function loadTlsChoice(env: Env, host: string): TlsChoice {
  const https = env.HTTPS ?? '';
  if (!['', '0', '1'].includes(https)) throw new TlsSettingsError('HTTPS must be 0 or 1');
  const certFile = env.TLS_CERT ?? '';
  const keyFile = env.TLS_KEY ?? '';
  if (certFile && !keyFile) throw new TlsSettingsError('TLS_KEY must be set together with TLS_CERT');
  if (keyFile && !certFile) throw new TlsSettingsError('TLS_CERT must be set together with TLS_KEY');
  if (https === '0') return { kind: 'plain' };
  if (certFile) {
    const cert = readSetting(env, 'TLS_CERT');
    const key = readSetting(env, 'TLS_KEY');
    if (!certificateOf(cert).checkPrivateKey(keyOf(key)))
      throw new TlsSettingsError('TLS_KEY does not match the certificate in TLS_CERT');
    return { kind: 'given', credentials: { cert, key } };
  }
  if (https === '1' || !isLoopbackHost(host)) return { kind: 'selfSigned' };
  return { kind: 'plain' };
}
