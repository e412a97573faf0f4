import { openAsBlob } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { blobChunks, computePeaks, decodeWithCore } from '../../src/platform/audioPeaks';
import { plainPath } from '../../src/platform/plainPath';
import type { AudioPeaks } from '../../src/platform/types';
import { loadNodeCore } from './testMediaEngine';

/** The test host's peaks: the browser's own reader over a real file, the real ffmpeg core for other formats. */
export const testPeaks: AudioPeaks = {
  async compute(path, perSecond) {
    const file = plainPath(path);
    const blob = await openAsBlob(file);
    return computePeaks(
      {
        chunks: () => blobChunks(blob),
        async engine(meter) {
          const core = await loadNodeCore();
          const bytes = await readFile(file);
          const ext = /\.[A-Za-z0-9]{1,8}$/.exec(file)?.[0] ?? '';
          // written and decoded in one turn, so no command of the engine's sees it
          const enginePath = `/work/peaksin${ext}`;
          core.FS.writeFile(enginePath, bytes);
          try {
            return decodeWithCore(core, enginePath, meter);
          } finally {
            core.FS.unlink(enginePath);
          }
        },
      },
      perSecond,
    );
  },
};
