import { util } from '../app/util';
import { platform } from '../platform';

/** A file picked anywhere on the phone: the address of the app's cached copy and its display name. */
export interface PickedFile {
  uri: string;
  name: string;
}

/** The platform's document picker for one file. */
export class DocumentPicker {
  /** The picked file's cached copy ("file://" address) and name; null when cancelled or failing. Never rejects. */
  static async pickSingle(filetype: string[]): Promise<PickedFile | null> {
    try {
      const picked = await platform().picker.pick({ types: filetype });
      if (!picked || typeof picked.uri !== 'string' || !picked.uri) return null;
      return { uri: picked.uri, name: picked.name };
    } catch (err) {
      util.log('pickSingle failed', err);
      return null;
    }
  }

  /** Deletes the cached copy of a pick once the app is done with it; any other path is left alone. Never rejects. */
  static async release(uri: string): Promise<void> {
    try {
      await platform().picker.release(uri);
    } catch (err) {
      util.log('release of a pick failed', uri, err);
    }
  }
}
