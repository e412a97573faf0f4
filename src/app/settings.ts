/**
 * Values that the app and its backend must agree on. Development defaults live
 * here; a host replaces them at start-up (the browser host takes them from the
 * page the service serves, the service from its environment).
 * Server-only secrets (the object store's keys) are not part of this module.
 */
export interface AppSettings {
  /** scheme and host of the API server, without a trailing slash */
  apiOrigin: string;
  /** the 5-character request-signing secret */
  signSecret: string;
  /** the one character between the parts of a request signature */
  signSeparator: string;
  /** the 17-character constant of the SMS code signature */
  smsSecret: string;
  /** first separator of the SMS signature: one digit */
  smsSeparatorA: string;
  /** second separator of the SMS signature: one lower-case letter */
  smsSeparatorB: string;
  wxAppId: string;
  wxLink: string;
  /** absolute, or relative to `apiOrigin` */
  userAgreementUrl: string;
  privacyPolicyUrl: string;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  apiOrigin: 'http://127.0.0.1:8080',
  signSecret: 'Vt7#q',
  signSeparator: '|',
  smsSecret: 'vT3nR8qLw2ZpX5cJd',
  smsSeparatorA: '7',
  smsSeparatorB: 'k',
  wxAppId: 'wx5e1c0a7d3b9f2468',
  wxLink: 'https://vellumtone.app/wxlink/',
  userAgreementUrl: '/pages/agreement.html',
  privacyPolicyUrl: '/pages/privacy.html',
});

let current: AppSettings = { ...DEFAULT_SETTINGS };

/** Replaces some settings; only known keys with text values are taken. */
export function configureSettings(overrides: Partial<Record<keyof AppSettings, unknown>> | null | undefined): void {
  if (!overrides) return;
  const next = { ...current };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[]) {
    const value = overrides[key];
    if (typeof value === 'string' && value !== '') next[key] = value;
  }
  next.apiOrigin = next.apiOrigin.replace(/\/+$/, '');
  current = next;
}

export function settings(): Readonly<AppSettings> {
  return current;
}

/** An address from the settings made absolute against the API origin. */
export function absoluteUrl(address: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(address)
    ? address
    : current.apiOrigin + (address.startsWith('/') ? '' : '/') + address;
}

/** The path prefix under which every service call lies. */
export const API_PATH_PREFIX = '/tarnfel3_21/';
