import type { ScreenProps } from '../ui/navigation/routeParams';
import { FileListTool } from './FileListTool';

/** The join screen: files in order, joined end to end. */
export function Tool4Screen({ navigation }: ScreenProps<'Tool4'>) {
  return <FileListTool navigation={navigation} tool="join" title="音频拼接" startText="开始拼接" />;
}
