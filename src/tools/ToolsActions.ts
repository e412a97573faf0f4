import type { UserActionName } from '../app/ConstVar';
import { overlays } from '../app/overlaySlots';
import { util } from '../app/util';
import { audioMgr } from '../library/AudioMgr';
import { DocumentPicker } from '../library/DocumentPicker';
import { ServiceApi } from '../net/ServiceApi';
import type { AudioLibraryEvent } from '../platform/types';
import type { ScreenNav } from '../ui/navigation/routeParams';
import { AudioTools } from './AudioTools';
import { releasePick } from './pickedCopies';

/** The tools screen's own texts. */
export const TOOLS_TIPS = {
  video2audioDone: '转换成功,已保存至音频',
  compressDone: '任务完成,已保存至音频',
  errorCode: '错误码：',
  tutorialTitle: '通话录音教程',
} as const;

export type ToolIconName =
  | 'tool_txt2audio'
  | 'tool_video2audio'
  | 'tool_translate'
  | 'tool_mix'
  | 'tool_attach'
  | 'tool_stereo'
  | 'tool_zip'
  | 'tool_callingrecord';

export interface ToolSpec {
  id: number;
  icon: ToolIconName;
  title: string;
  subtitle: string;
  action: UserActionName;
}

/** The audio tools by id. */
export const TOOLS: readonly ToolSpec[] = [
  { id: 0, icon: 'tool_txt2audio', title: '文字转语音', subtitle: '文字转语音,添加背景音乐', action: 'txt2audio' },
  { id: 1, icon: 'tool_video2audio', title: '视频转音频', subtitle: '视频转音频', action: 'video2audio' },
  { id: 2, icon: 'tool_translate', title: '文本翻译', subtitle: '多国语音翻译', action: 'txttranslate' },
  { id: 3, icon: 'tool_mix', title: '混音', subtitle: '合并多个音频', action: 'mix' },
  { id: 4, icon: 'tool_attach', title: '音频拼接', subtitle: '多个音频收尾拼接', action: 'join' },
  { id: 5, icon: 'tool_stereo', title: '立体声合成', subtitle: '2个音频合成左右声道立体声', action: 'stereo' },
  { id: 6, icon: 'tool_zip', title: '音频压缩', subtitle: '音质无损压缩至mp3格式', action: 'compress' },
  { id: 7, icon: 'tool_txt2audio', title: '语音转文字', subtitle: '语音转写成文字', action: 'audio2txt' },
  { id: 8, icon: 'tool_callingrecord', title: '通话录音', subtitle: '通话录音详细教程', action: 'callrecording' },
];

/** The screen's sections: a heading and rows of two tool ids, null for an empty tile. */
export const TOOL_SECTIONS: readonly { title: string; rows: readonly (readonly [number, number | null])[] }[] = [
  {
    title: '热门工具',
    rows: [
      [0, 8],
      [7, null],
    ],
  },
  {
    title: '音频工具',
    rows: [
      [3, 4],
      [5, 6],
      [1, null],
    ],
  },
];

const PAGE_ROUTES = { 0: 'Tool0', 2: 'Tool2', 3: 'Tool3', 4: 'Tool4', 5: 'Tool5' } as const;

/** The chosen file's address, or null when the chooser closed or gave nothing usable. */
export async function chooseAudioFile(): Promise<string | null> {
  const answer = await audioMgr.pickFile(['audio/*']);
  return answer && typeof answer.uri === 'string' && answer.uri !== '' ? answer.uri : null;
}

/**
 * What the tools' screens do with the event that ends a command: the success message on the files tab,
 * "错误码：" and the code as a tip for `errorSeconds`, nothing after a cancel.
 */
export function endOfCommand(
  event: AudioLibraryEvent,
  navigation: Pick<ScreenNav, 'navigate'>,
  done: string,
  errorSeconds: number,
): void {
  if (event.eventName === 'onComplete') audioMgr.resultTip(done, navigation);
  else if (event.eventName === 'onError') util.tip(`${TOOLS_TIPS.errorCode}${event.errorCode ?? ''}`, errorSeconds);
}

/** The tools screen's taps. */
export class ToolsActions {
  /**
   * A tile's tap: the login first, then the report, then the tool's flow or page. Completes once the flow
   * has handed its command to the engine, opened its page or stopped. Never rejects.
   */
  static async tap(id: number, navigation: Pick<ScreenNav, 'navigate'>): Promise<void> {
    const tool = TOOLS[id];
    if (!tool) return;
    if (myapp.uinfomgr.keepLogin(navigation)) return;
    ServiceApi.uaction(tool.action);
    try {
      if (id === 1) await ToolsActions.video2audio(navigation);
      else if (id === 6) await ToolsActions.compress(navigation);
      else if (id === 7) await ToolsActions.speechToText(navigation);
      else if (id === 8) overlays.TopH5?.show(TOOLS_TIPS.tutorialTitle, myapp.mainmgr.getCallRecordingHelp());
      else if (id in PAGE_ROUTES) navigation.navigate(PAGE_ROUTES[id as keyof typeof PAGE_ROUTES]);
    } catch (err) {
      util.log('tool tap failed', id, err);
    }
  }

  private static async video2audio(navigation: Pick<ScreenNav, 'navigate'>): Promise<void> {
    const picked = await DocumentPicker.pickSingle(['video/*']);
    if (!picked) return;
    const started = AudioTools.video2audio(picked.uri, (event, finished) => {
      if (!finished) return;
      releasePick(picked.uri);
      endOfCommand(event, navigation, TOOLS_TIPS.video2audioDone, 4);
    });
    if (!started) releasePick(picked.uri);
  }

  private static async compress(navigation: Pick<ScreenNav, 'navigate'>): Promise<void> {
    const uri = await chooseAudioFile();
    if (!uri) return;
    const started = AudioTools.compressAudio(uri, (event, finished) => {
      if (!finished) return;
      releasePick(uri);
      endOfCommand(event, navigation, TOOLS_TIPS.compressDone, 4);
    });
    if (!started) releasePick(uri);
  }

  private static async speechToText(navigation: Pick<ScreenNav, 'navigate'>): Promise<void> {
    const uri = await chooseAudioFile();
    if (uri) navigation.navigate('Tool7', { filepath: uri });
  }
}
