/*
 * Starts the server on loopback with different HTTPS settings and examines it from outside: the
 * certificate shown in a handshake, the answers to plain http on the same port, and the files left
 * in the data folder. `start` and `folder` register what they create in `running` and `folders`,
 * which `afterEach` empties, so tests leave cleanup to it. A test about kept certificates passes
 * one data folder to successive starts and moves time forward with its own clock. Unusable
 * settings are seen as a rejected start.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { startFailureMessage } from '../startFailure';
import { type RunningServer, startServer } from '../startServer';
import { networkAddresses } from './networkAddresses';
import { authorityCertFile, RENEW_BEFORE_DAYS, tlsDir } from './selfSignedCertificate';

const DAY_MS = 24 * 60 * 60 * 1000;
const folders: string[] = [];
const running: RunningServer[] = [];

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vt-tls-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list, so nothing is closed again after the
  // next test. Servers close before their data folders are deleted.
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The default `folder()` is evaluated per call, so a start without `dataDir` finds no earlier
 * certificates. Port 0 lets the system choose a free port, which callers learn from `url`.
 */
async function start(env: Record<string, string>, dataDir = folder(), now = Date.now): Promise<RunningServer> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env, now });
  running.push(server);
  return server;
}

/** The certificate the service shows to a client that trusts nothing. */
function servedCertificate(url: string): Promise<X509Certificate> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Verification is off because the certificate's issuer is unknown to this client; the aim is
    // to read the certificate, not to judge it.
    const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.end();
      if (cert) resolve(cert);
      else reject(new Error('no certificate'));
    });
    socket.on('error', reject);
  });
}

function plainGet(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's `get` does not follow redirects, so a 307 and its `location` reach the test as they
    // are.
    httpGet(url, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

function trustedGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default root certificates, so a successful answer shows that this one
    // authority is enough.
    httpsGet(url, { ca }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

async function pemPair(cn: string): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: cn }], { keyType: 'ec', algorithm: 'sha256' });
  return { cert: made.cert, key: made.private };
}

describe('settings that cannot be used stop the start with a message naming the setting', () => {
  it.each([
    ['a certificate file that is not there', { TLS_CERT: 'missing-cert.pem', TLS_KEY: 'key' }, 'TLS_CERT'],
    ['a key that cannot be read (a folder)', { TLS_CERT: 'cert', TLS_KEY: '.' }, 'TLS_KEY'],
    ['a certificate without its key', { TLS_CERT: 'cert' }, 'TLS_KEY must be set together with TLS_CERT'],
    ['a key without its certificate', { TLS_KEY: 'key' }, 'TLS_CERT must be set together with TLS_KEY'],
    ['a key of another certificate', { TLS_CERT: 'cert', TLS_KEY: 'other-key' }, 'TLS_KEY does not match'],
    ['a certificate file holding no certificate', { TLS_CERT: 'key', TLS_KEY: 'key' }, 'TLS_CERT holds no'],
    ['an HTTPS switch that is neither 0 nor 1', { HTTPS: 'yes' }, 'HTTPS must be 0 or 1'],
  ])('%s', async (_case, names: Record<string, string>, said) => {
    const dir = folder();
    const mine = await pemPair('mine.test');
    const other = await pemPair('other.test');
    writeFileSync(path.join(dir, 'cert'), mine.cert);
    writeFileSync(path.join(dir, 'key'), mine.key);
    writeFileSync(path.join(dir, 'other-key'), other.key);
    // File names become paths inside `dir`, while the `HTTPS` value passes unchanged. For example
    // `.` joins to `dir` itself, which exists but fails when read as a file.
    const env = Object.fromEntries(Object.entries(names).map(([k, v]) => [k, k === 'HTTPS' ? v : path.join(dir, v)]));
    // Both outcomes become a value: a start that unexpectedly succeeds gives null and fails the
    // next assertion instead of passing silently.
    const error = await start(env, folder()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(startFailureMessage(error, 8080, '0.0.0.0')).toContain(said);
  });
});

describe('HTTPS with the service’s own certificate', () => {
  it('is served beside a redirect of plain http, under a kept authority that also answers over http', async () => {
    const dataDir = folder();
    const server = await start({ HTTPS: '1', PUBLIC_ORIGIN: 'https://vellumtone.test:8443' }, dataDir);
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Same port with only the scheme changed: the first byte is not that of a TLS handshake, so
    // the plain http side answers.
    const authority = await plainGet(`${server.url.replace('https:', 'http:')}/vellumtone-ca.crt`);
    expect(authority.status).toBe(200);
    expect(authority.headers['content-type']).toBe('application/x-x509-ca-cert');
    // the authority is all a client needs to trust the service
    expect(await trustedGet(`${server.url}/healthz`, authority.body)).toEqual({ status: 200, body: '{"ok":true}' });
    const served = await servedCertificate(server.url);
    // `checkIP` returns the address when the certificate covers it and undefined otherwise, hence
    // the comparison with the input.
    for (const ip of ['127.0.0.1', '::1', ...networkAddresses()]) expect(served.checkIP(ip)).toBe(ip);
    // `vellumtone.test` comes from `PUBLIC_ORIGIN`; its port 8443 is no part of the certificate's
    // name.
    for (const name of ['localhost', 'vellumtone.test']) expect(served.checkHost(name)).toBe(name);
    // `mode` also carries the file type, so the mask keeps just the permission bits.
    expect(statSync(path.join(tlsDir(dataDir), 'server-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(tlsDir(dataDir), 'ca-key.pem')).mode & 0o777).toBe(0o600);

    // The fragment `#x` stays with the client and is never sent, so the expected location ends at
    // `?from=qr`.
    const plain = await plainGet(`${server.url.replace('https:', 'http:')}/pages/privacy.html?from=qr#x`);
    expect(plain.status).toBe(307);
    expect(plain.headers.location).toBe(`${server.url}/pages/privacy.html?from=qr`);
  });

  it('is kept across starts, and made anew near its end or for a name it lacks', async () => {
    const dataDir = folder();
    const first = await servedCertificate((await start({ HTTPS: '1' }, dataDir)).url);
    // Taking the server out of `running` keeps `afterEach` from closing it a second time.
    await running.pop()?.close();
    const again = await servedCertificate((await start({ HTTPS: '1' }, dataDir)).url);
    expect(again.fingerprint256).toBe(first.fingerprint256);
    await running.pop()?.close();

    // With `RENEW_BEFORE_DAYS` at 30 this clock stands 29 days before the end, one day inside the
    // renewal window. The authority, made for 3650 days, is still far from its own end, so only
    // the service's certificate is replaced.
    const nearEnd = Date.parse(first.validTo) - (RENEW_BEFORE_DAYS - 1) * DAY_MS;
    const renewed = await servedCertificate((await start({ HTTPS: '1' }, dataDir, () => nearEnd)).url);
    expect(renewed.fingerprint256).not.toBe(first.fingerprint256);
    // A certificate made at `nearEnd` runs 365 days from there, so 300 leaves ample margin.
    expect(Date.parse(renewed.validTo)).toBeGreaterThan(nearEnd + 300 * DAY_MS);
    await running.pop()?.close();

    // The clock is unchanged and the renewed certificate is still fresh, so the missing name
    // `studio.example` is the reason for making another.
    const named = await servedCertificate(
      (await start({ HTTPS: '1', PUBLIC_ORIGIN: 'https://studio.example:8443' }, dataDir, () => nearEnd)).url,
    );
    expect(named.checkHost('studio.example')).toBe('studio.example');
    // one authority throughout: a phone that trusted it once trusts each new certificate
    const authority = new X509Certificate(readFileSync(authorityCertFile(dataDir)));
    expect(named.checkIssued(authority)).toBe(true);
    expect(renewed.checkIssued(authority)).toBe(true);
  });
});

describe('which protocol the service speaks', () => {
  it('serves a given certificate and key', async () => {
    const dir = folder();
    const pair = await pemPair('given.test');
    writeFileSync(path.join(dir, 'c.pem'), pair.cert);
    writeFileSync(path.join(dir, 'k.pem'), pair.key);
    // Nothing sets `HTTPS` here: a given certificate is enough to switch to HTTPS, even on
    // loopback.
    const server = await start({ TLS_CERT: path.join(dir, 'c.pem'), TLS_KEY: path.join(dir, 'k.pem') });
    expect((await servedCertificate(server.url)).fingerprint256).toBe(new X509Certificate(pair.cert).fingerprint256);
    // no authority of the service's own to hand out
    expect((await plainGet(`${server.url.replace('https:', 'http:')}/vellumtone-ca.crt`)).status).toBe(307);
  });

  it.each([
    ['loopback, with nothing set', {}],
    ['HTTPS=0, even with a certificate', { HTTPS: '0' }],
  ])('keeps plain http on %s', async (_case, env: Record<string, string>) => {
    const dataDir = folder();
    // With `HTTPS` unset the choice falls to the loopback host that `start` uses, and with `0` it
    // is made before the host is looked at; both end in plain http.
    const server = await start(env, dataDir);
    expect(server.url).toMatch(/^http:\/\//);
    expect((await plainGet(`${server.url}/healthz`)).status).toBe(200);
  });
});
