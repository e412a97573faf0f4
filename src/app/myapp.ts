import { AppEvent } from './AppEvent';
import { ConstVar } from './ConstVar';
import { LocalStore } from './LocalStore';

/**
 * The service registry. Each entry is read when asked for, so services may
 * import this module while they are themselves being loaded.
 */
export const myapp = Object.freeze({
  get constvar() {
    return ConstVar;
  },
  get appevent() {
    return AppEvent;
  },
  get localstore() {
    return LocalStore;
  },
});

export type Registry = typeof myapp;
