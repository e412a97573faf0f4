import { util } from '../app/util';
import type { ScreenNav } from '../ui/navigation/routeParams';
import { AudioTools } from './AudioTools';
import { chooseAudioFile, endOfCommand } from './ToolsActions';

/** The mix, join and stereo screens' own texts. */
export const MULTI_TIPS = {
  done: '任务完成，已保存至音频',
  joinNeedsTwo: '请先选择音频文件',
  stereoNeedsBoth: '请选择音频文件',
  mixNeedsFiles: '请添加音频文件',
} as const;

export type MultiFileTool = 'mix' | 'join' | 'stereo';

/** The mix, join and stereo screens' steps, apart from drawing. */
export class MultiFileActions {
  /** The file the user chose for a list or a slot, or null (nothing changes then). Never rejects. */
  static choose(): Promise<string | null> {
    return chooseAudioFile().catch(() => null);
  }

  /**
   * Starts the tool over the files when its condition holds, else shows the tool's tip. `ended` runs on
   * the event that ends the command, before its tip. False when nothing was started.
   */
  static start(
    tool: MultiFileTool,
    paths: readonly string[],
    navigation: Pick<ScreenNav, 'navigate'>,
    ended?: () => void,
  ): boolean {
    // a mix of nothing would only show the engine's bare error code
    if (tool === 'mix' && paths.length === 0) {
      util.tip(MULTI_TIPS.mixNeedsFiles);
      return false;
    }
    if (tool === 'join' && paths.length < 2) {
      util.tip(MULTI_TIPS.joinNeedsTwo);
      return false;
    }
    if (tool === 'stereo' && (paths.length !== 2 || paths.some((p) => !p))) {
      util.tip(MULTI_TIPS.stereoNeedsBoth);
      return false;
    }
    const run = { mix: AudioTools.mixAudio, join: AudioTools.concatAudio, stereo: AudioTools.stereoAudio }[tool];
    return run([...paths], (event, finished) => {
      if (!finished) return;
      ended?.();
      endOfCommand(event, navigation, MULTI_TIPS.done, tool === 'join' ? 2 : 4);
    });
  }
}
