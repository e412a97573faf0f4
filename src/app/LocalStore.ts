/*
 * Turns values into JSON text for the platform store and back, answering through optional
 * callbacks that run after the call has returned.
 */
import { platform } from '../platform';

/** Small JSON values across launches, over the platform's key-value store. Reads never fail. */
export class LocalStore {
  static getItem(key: string, callback?: (value: unknown) => void): void {
    void platform()
      .store.getItem(key)
      .then(
        (text) => {
          // An absent key and an empty text both read as null, just like a stored `null`.
          if (text == null || text === '') return null;
          try {
            return JSON.parse(text) as unknown;
          } catch {
            // written by something else: reads as nothing
            return null;
          }
        },
        () => null,
      )
      .then((value) => callback?.(value));
  }

  static setItem(key: string, value: unknown, callback?: (error: unknown) => void): void {
    let text: string;
    try {
      // `JSON.stringify` gives undefined for undefined or a function; 'null' is stored then, so it
      // reads back as null.
      text = JSON.stringify(value) ?? 'null';
    } catch (err) {
      // Passed through a promise so that this callback too runs after `setItem` has returned.
      void Promise.resolve(err).then((e) => callback?.(e));
      return;
    }
    void platform()
      .store.setItem(key, text)
      .then(
        () => null,
        (err: unknown) => err ?? new Error('store write failed'),
      )
      .then((error) => callback?.(error));
  }

  static removeItem(key: string, callback?: (removed: boolean) => void): void {
    void platform()
      .store.removeItem(key)
      .then(
        () => true,
        () => false,
      )
      .then((removed) => callback?.(removed));
  }
}
