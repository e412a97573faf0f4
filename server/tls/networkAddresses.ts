import { hostname, networkInterfaces } from 'node:os';

/** The machine's own addresses that other devices on the network can reach (no loopback, no link-local). */
export function networkAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const e of entries ?? []) {
      if (e.internal) continue;
      if (e.family === 'IPv6' && /^fe80:/i.test(e.address)) continue;
      out.push(e.address);
    }
  }
  // IPv4 first: what a person types or a phone scans most easily
  return out.sort((a, b) => Number(a.includes(':')) - Number(b.includes(':')));
}

/** Every name and address the certificate must carry for the service to be reached at it. */
export function certificateNames(host: string, publicOrigin: string): string[] {
  const names = ['localhost', '127.0.0.1', '::1', hostname(), ...networkAddresses()];
  if (host !== '0.0.0.0' && host !== '::') names.push(host.replace(/^\[|\]$/g, ''));
  if (publicOrigin) names.push(new URL(publicOrigin).hostname.replace(/^\[|\]$/g, ''));
  return [...new Set(names.filter(Boolean).map((n) => n.toLowerCase()))];
}
