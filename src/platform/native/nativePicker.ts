import { plainPath, toFileUri } from '../plainPath';
import type { DocumentPicker, FileSystem, PickedDocument } from '../types';
import type { MissingNotice } from './missingFacility';
import type { DocumentPickerApi } from './nativeLibraries';

/** What the user is told when the picked file could not be copied into the app. */
export const PICK_COPY_FAILED = '无法读取所选文件';

/** A display name as a file name: no folder separators, never empty. */
function fileNameOf(name: string | null | undefined): string {
  const clean = (name ?? '').replace(/[/\\\0]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/**
 * The document picker over `@react-native-documents/picker`: the system's picker for one file, which
 * is then copied into the app's cache (the library puts each copy in a folder of its own), since the
 * picked content address is readable only for a while. Null when the user closed the picker; rejects
 * (and tells the user) when the copy fails. `release` deletes a copy this picker made, with its folder.
 */
export function createNativePicker(
  getPicker: () => DocumentPickerApi | null,
  notice: MissingNotice,
  tell: (message: string) => void,
  fs?: Pick<FileSystem, 'unlink'>,
): DocumentPicker {
  // the copies made in this run, by path: only these are ever deleted
  const made = new Set<string>();
  return {
    async release(uri) {
      let path: string;
      try {
        path = plainPath(uri);
      } catch {
        return;
      }
      if (!made.delete(path) || !fs) return;
      const folder = path.slice(0, path.lastIndexOf('/') + 1);
      await fs.unlink(folder, { recursive: true }).catch(() => undefined);
    },
    async pick({ types }): Promise<PickedDocument> {
      const picker = getPicker();
      if (!picker) throw notice.missing('picker');
      let picked: Awaited<ReturnType<DocumentPickerApi['pick']>>[number] | undefined;
      try {
        [picked] = await picker.pick({ type: types.length > 0 ? types : ['*/*'], mode: 'import' });
      } catch (err) {
        if (picker.isErrorWithCode(err) && err.code === picker.errorCodes.OPERATION_CANCELED) return null;
        throw err;
      }
      if (!picked?.uri) return null;
      const fileName = fileNameOf(picked.name);
      const [copy] = await picker.keepLocalCopy({
        files: [{ uri: picked.uri, fileName }],
        destination: 'cachesDirectory',
      });
      if (copy?.status !== 'success') {
        tell(PICK_COPY_FAILED);
        throw new Error(
          `the picked file could not be copied: ${copy?.status === 'error' ? copy.copyError : 'no answer'}`,
        );
      }
      made.add(plainPath(decodeURI(copy.localUri)));
      return {
        uri: toFileUri(decodeURI(copy.localUri)),
        name: picked.name ?? fileName,
        ...(typeof picked.size === 'number' ? { size: picked.size } : {}),
      };
    },
  };
}
