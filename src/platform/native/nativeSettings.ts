/**
 * The app's settings as the Android build gives them: the constant `settings` of the app module
 * (`KELVOXModule`), text values by name. The API origin must be https, but for this machine and the
 * emulator's address of it (a development service): signed requests and login tokens never travel in
 * the clear to the network.
 */
const DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** True for an origin the app may send its signed requests to. */
export function isServiceOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (DEVELOPMENT_HOSTS.has(url.hostname) || url.hostname.startsWith('127.'));
}

/** The build's settings that the app may take; an origin in the clear to the network is left out. */
export function acceptedSettings(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [key, value] of Object.entries(raw)) if (typeof value === 'string' && value !== '') out[key] = value;
  if (out.apiOrigin !== undefined && !isServiceOrigin(out.apiOrigin)) {
    console.error(`[native host] the build's API origin is refused (https is needed): ${out.apiOrigin}`);
    delete out.apiOrigin;
  }
  return out;
}

/** The settings in a module's constants (a new-architecture module answers them from `getConstants`). */
export function settingsOfModule(mod: object | null): Record<string, string> {
  if (!mod) return {};
  try {
    const m = mod as { getConstants?: () => unknown; settings?: unknown };
    const constants = typeof m.getConstants === 'function' ? (m.getConstants() as { settings?: unknown }) : m;
    return acceptedSettings(constants?.settings);
  } catch (err) {
    console.warn('[native host] the build’s settings cannot be read:', err);
    return {};
  }
}
