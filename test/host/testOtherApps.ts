import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { plainPath, toFileUri } from '../../src/platform/plainPath';
import type { DocumentPicker, FilePickerModule, PickedDocument, StorageTool } from '../../src/platform/types';

/** WeChat's download folder and QQ's received-files folder, under the shared-storage root. */
export const OTHER_APP_FOLDERS = {
  wx: 'Android/data/com.tencent.mm/MicroMsg/Download/',
  qq: 'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/',
} as const;

export interface OtherAppsScript {
  /** whether the app already holds the grant to read other apps' folders */
  specialGrantHeld: boolean;
  /** what the user answers when asked for the grant; "granted" keeps it held */
  specialGrantAnswer: 'granted' | 'refused';
  /** makes `StorageTool.syncFile` fail part way through its copy, for every copy or the ones it picks */
  syncFails: boolean | ((from: string, to: string) => boolean);
  /** the file the user picks in the document picker (a real file and its display name); null cancels */
  pick: { path: string; name?: string } | null;
}

export interface OtherAppsRecord {
  specialGrantChecks: number;
  specialGrantRequests: number;
  /** the folders read through `StorageTool.getFiles` */
  storageReads: string[];
  syncs: { from: string; to: string; ok: boolean }[];
  /** the MIME types of each document pick */
  pickRequests: string[][];
  /** the picked copies the app let go of, in order, each once its copy is gone */
  releases: string[];
}

/** A copy of the source beside the target, moved into place only once complete and never over a file. */
async function copyAtomically(from: string, to: string, fails: boolean): Promise<void> {
  const temp = join(dirname(to), `.${basename(to)}.${randomUUID()}.part`);
  try {
    await fsp.copyFile(from, temp, constants.COPYFILE_EXCL);
    if (fails) {
      const { size } = await fsp.stat(temp);
      await fsp.truncate(temp, Math.floor(size / 2));
      throw new Error('the copy failed part way (scripted)');
    }
    // a hard link fails when the target exists, where a rename would replace it
    await fsp.link(temp, to);
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

/** The storage helpers, the special grant and the document picker of the test host, over its real folders. */
export function createTestOtherApps(cacheDir: string, script: OtherAppsScript, record: OtherAppsRecord) {
  const storageTool: StorageTool = {
    async getFiles(folder) {
      const path = plainPath(folder);
      record.storageReads.push(path);
      if (!script.specialGrantHeld) return null;
      try {
        const entries = await fsp.readdir(path, { withFileTypes: true });
        return entries
          .filter((e) => e.isFile() && !/^\..*\.part$/.test(e.name))
          .map((e) => e.name)
          .sort()
          .map((name) => ({ name }));
      } catch {
        return null;
      }
    },
    async syncFile(from, to) {
      const source = plainPath(from);
      const target = plainPath(to);
      let ok = false;
      if (script.specialGrantHeld) {
        const fails = typeof script.syncFails === 'function' ? script.syncFails(source, target) : script.syncFails;
        ok = await copyAtomically(source, target, fails).then(
          () => true,
          () => false,
        );
      }
      record.syncs.push({ from: source, to: target, ok });
      return ok;
    },
  };

  const filePickerModule: FilePickerModule = {
    async checkSpecialPermission() {
      record.specialGrantChecks++;
      return script.specialGrantHeld;
    },
    async requestSpecialPermission() {
      record.specialGrantRequests++;
      if (script.specialGrantAnswer === 'granted') script.specialGrantHeld = true;
      return script.specialGrantHeld;
    },
  };

  const picker: DocumentPicker = {
    async pick({ types }): Promise<PickedDocument> {
      record.pickRequests.push([...types]);
      const chosen = script.pick;
      if (!chosen) return null;
      const name = chosen.name ?? basename(chosen.path);
      const folder = join(cacheDir, 'picked', randomUUID());
      const path = join(folder, name.replace(/[/\\]/g, '_'));
      try {
        await fsp.mkdir(folder, { recursive: true });
        await fsp.copyFile(chosen.path, path, constants.COPYFILE_EXCL);
        return { uri: toFileUri(path), name, size: (await fsp.stat(path)).size };
      } catch {
        await fsp.rm(folder, { recursive: true, force: true });
        return null;
      }
    },
    async release(uri) {
      const picked = join(cacheDir, 'picked');
      let path: string;
      try {
        path = plainPath(uri);
      } catch {
        return;
      }
      if (!path.startsWith(`${picked}/`)) return;
      const folder = path.slice(picked.length + 1).split('/')[0];
      if (!folder || folder === '.' || folder === '..') return;
      await fsp.rm(join(picked, folder), { recursive: true, force: true });
      // told once the copy is gone, so a test that waits for it finds the copy gone
      record.releases.push(uri);
    },
  };

  return { storageTool, filePickerModule, picker };
}
