// Installed before every screen test file: what jsdom lacks and react-native-web expects.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

class ResizeObserverStub {
  observe() {}
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver ??= ResizeObserverStub as unknown as typeof ResizeObserver;

afterEach(() => cleanup());

// screens wait on the real local service: on a busy machine an answer can take several seconds
configure({ asyncUtilTimeout: 10_000 });

// jsdom's FormData takes no file of Node's and Node's fetch cannot send jsdom's: the test host's form
// upload (a real post to the local service) uses Node's own, as the phone's platform uses its own
const urlEncoded = { 'Content-Type': 'application/x-www-form-urlencoded' };
globalThis.FormData = (await new Response('', { headers: urlEncoded }).formData()).constructor as typeof FormData;
