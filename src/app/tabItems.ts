import type { TabParams } from '../ui/navigation/routeParams';
import type { TabItem } from '../ui/navigation/tabLook';

/** The tab bar's tabs, first tab first: what the bar shows of each, before any tab's code is loaded. */
export const TAB_ITEMS: readonly TabItem<keyof TabParams>[] = Object.freeze([
  { name: 'MainScene', label: '录音', icon: 'record' },
  { name: 'FilesScene', label: '音频', icon: 'audio' },
  { name: 'ToolsScene', label: '工具', icon: 'tools' },
  { name: 'MineScene', label: '我的', icon: 'mine' },
]);
