/**
 * Where the page should be opened instead, when it is not a secure context (plain http on a network address,
 * where the browser withholds the microphone, its storage and service workers): the service's public
 * address when that is https, else the same address over https. Null on a secure page.
 */
export function secureAddress(apiOrigin: string | undefined): string | null {
  if (window.isSecureContext) return null;
  if (apiOrigin?.startsWith('https://')) return `${apiOrigin.replace(/\/+$/, '')}${location.pathname}`;
  return `https://${location.host}${location.pathname}`;
}
