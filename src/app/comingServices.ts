import type { PickedDocument } from '../platform/types';
import type { ChooserAnswer } from './overlaySlots';

/**
 * The registry entries whose services join with their features. Until a feature is there its
 * entry answers undefined; the feature's service then takes the entry's place in `myapp`, keeping
 * at least these members, so the callers below compile unchanged.
 */

/** The audio file manager (`audioMgr`): folders, names, lists, file operations and media commands. */
export interface AudioMgrService {
  /** Creates the audio folders; started by start-up, never waited for. */
  init(): unknown;
  /** Opens the file chooser and completes with its first answer. */
  pickFile(filetype: string[]): Promise<ChooserAnswer>;
}

/** The document picker (`filepicker`). */
export interface FilePickerService {
  /** The picked file copied into the app's cache, or none. */
  pickSingle(filetype: string[]): Promise<PickedDocument>;
}

/** The server task manager (`taskMgr`): starts a task and polls the service until its result is ready. */
export type TaskMgrService = object;
