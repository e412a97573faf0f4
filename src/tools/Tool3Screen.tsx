import type { ScreenProps } from '../ui/navigation/routeParams';
import { FileListTool } from './FileListTool';

/** The mix screen: files in order, mixed into one. */
export function Tool3Screen({ navigation }: ScreenProps<'Tool3'>) {
  return <FileListTool navigation={navigation} tool="mix" title="混音" startText="开始合并" />;
}
