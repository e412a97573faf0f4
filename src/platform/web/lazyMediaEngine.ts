import { MEDIA_ERROR } from '../mediaRun';
import { AUDIO_LIBRARY_EVENT, type AudioLibrary } from '../types';
import type { WebDeviceEvents } from './webDeviceEvents';
import type { WebMediaEngineOptions } from './webMediaEngine';

/**
 * The browser's `RunCmd`/`setDebug`, with the engine's code fetched on the first command only, so the
 * first screen carries none of it. Lines run in the order given.
 */
export function lazyMediaEngine(
  events: WebDeviceEvents,
  options?: WebMediaEngineOptions,
): Pick<AudioLibrary, 'RunCmd' | 'setDebug'> {
  let engine: Promise<Pick<AudioLibrary, 'RunCmd' | 'setDebug'>> | null = null;
  let debug = false;
  const load = () => {
    if (!engine) {
      engine = import('./webMediaEngine').then((m) => m.createWebMediaEngine(events, options));
      engine.catch(() => {
        engine = null;
      });
    }
    return engine;
  };
  let order: Promise<unknown> = Promise.resolve();
  return {
    RunCmd(line) {
      order = order.then(() =>
        load().then(
          (e) => {
            e.setDebug(debug);
            e.RunCmd(line);
          },
          // the engine's own code did not arrive (offline before a first use): the command still ends
          () => events.emit(AUDIO_LIBRARY_EVENT, { eventName: 'onError', errorCode: MEDIA_ERROR.loadFailed }),
        ),
      );
    },
    setDebug(flag) {
      debug = flag;
    },
  };
}
