import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { TlsCredentials } from './tlsSettings';

const DAY_MS = 24 * 60 * 60 * 1000;
/** the service's certificate lives a year and is made anew at a start within this time of its end */
const SERVER_LIFETIME_DAYS = 365;
const CA_LIFETIME_DAYS = 3650;
export const RENEW_BEFORE_DAYS = 30;

/** Where the certificates are kept in the data folder. */
export function tlsDir(dataDir: string): string {
  return path.join(dataDir, 'tls');
}

/** The file of the local authority's certificate, which a phone installs to trust the service. */
export function authorityCertFile(dataDir: string): string {
  return path.join(tlsDir(dataDir), 'ca-cert.pem');
}

interface Pair {
  cert: string;
  key: string;
}

async function readPair(dir: string, name: string): Promise<Pair | null> {
  try {
    const [cert, key] = await Promise.all([
      readFile(path.join(dir, `${name}-cert.pem`), 'utf8'),
      readFile(path.join(dir, `${name}-key.pem`), 'utf8'),
    ]);
    return { cert, key };
  } catch {
    return null;
  }
}

/** Writes each file whole (a crash leaves the old one), the key readable by its owner alone. */
async function writePair(dir: string, name: string, pair: Pair): Promise<void> {
  for (const [file, text, mode] of [
    [`${name}-key.pem`, pair.key, 0o600],
    [`${name}-cert.pem`, pair.cert, 0o644],
  ] as const) {
    const target = path.join(dir, file);
    const temp = `${target}.${process.pid}.tmp`;
    await writeFile(temp, text, { mode });
    await chmod(temp, mode);
    await rename(temp, target);
  }
}

function parse(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

function fresh(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - now > RENEW_BEFORE_DAYS * DAY_MS;
}

function namesAll(cert: X509Certificate, names: string[]): boolean {
  return names.every((n) => (isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
}

async function makeAuthority(now: number): Promise<Pair> {
  const made = await generate([{ name: 'commonName', value: 'Vellumtone local authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + CA_LIFETIME_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

async function makeServerCertificate(authority: Pair, names: string[], now: number): Promise<Pair> {
  const made = await generate([{ name: 'commonName', value: names.find((n) => !isIP(n)) ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    // a day back, for a phone whose clock runs a little behind
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_LIFETIME_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/**
 * The service's own certificate, kept in the data folder: made at the first start, and made anew at a start
 * when it is near its end or lacks one of `names` (the machine's addresses changed). It is signed by a local
 * authority kept beside it, so a phone that trusts the authority once keeps trusting each renewal.
 */
export async function selfSignedCredentials(
  dataDir: string,
  names: string[],
  now: number,
  log: (line: string) => void = () => {},
): Promise<TlsCredentials & { renewed: boolean }> {
  const dir = tlsDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let authority = await readPair(dir, 'ca');
  const authorityCert = authority && parse(authority.cert);
  let renewed = false;
  if (!authority || !authorityCert || !fresh(authorityCert, now)) {
    authority = await makeAuthority(now);
    await writePair(dir, 'ca', authority);
    renewed = true;
  }
  const caCert = parse(authority.cert) as X509Certificate;
  let server = await readPair(dir, 'server');
  const serverCert = server && parse(server.cert);
  if (
    renewed ||
    !server ||
    !serverCert ||
    !fresh(serverCert, now) ||
    !namesAll(serverCert, names) ||
    !serverCert.checkIssued(caCert) ||
    !serverCert.verify(caCert.publicKey)
  ) {
    server = await makeServerCertificate(authority, names, now);
    await writePair(dir, 'server', server);
    renewed = true;
    log(`made a new certificate for ${names.join(', ')} (in ${dir})`);
  }
  return { cert: `${server.cert.trim()}\n${authority.cert.trim()}\n`, key: server.key, renewed };
}
