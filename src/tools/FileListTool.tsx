/*
 * Keeps the chosen paths as an ordered list in component state and draws one tile for each. Adding
 * appends whatever the chooser returns, a tap on a tile drops that position, and the start button
 * hands the current list to `MultiFileActions` with the tool's name. The screen itself doesn't
 * check how many files there are: even an empty list is passed on, and the refusal comes from
 * there.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';
import { useInFlight } from '../ui/controls/useInFlight';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenNav } from '../ui/navigation/routeParams';
import { AddTile, FileTile } from './FileTile';
import { MultiFileActions, type MultiFileTool } from './MultiFileActions';
import { useReleaseDropped } from './pickedCopies';

export const ADD_TEXT = '请添加音频文件';

/** The body of the mix and join screens: the chosen files in order, the add tile, and the start button. */
export function FileListTool({
  navigation,
  tool,
  title,
  startText,
}: {
  navigation: ScreenNav;
  /**
   * Narrows the shared union, so other tools are rejected at compile time.
   */
  tool: Extract<MultiFileTool, 'mix' | 'join'>;
  title: string;
  startText: string;
}) {
  const [paths, setPaths] = useState<string[]>([]);
  const adding = useInFlight();
  // Gets the list on every render, so it sees both additions and removals.
  useReleaseDropped(paths);

  const add = () =>
    adding.run(async () => {
      const uri = await MultiFileActions.choose();
      // The update works on the list as it is when the chooser answers, since tiles may have been
      // removed in the meantime. An empty answer leaves the list as it was.
      if (uri) setPaths((list) => [...list, uri]);
    });
  // Removes by position, not by path: with the list a, b, a, `remove(2)` leaves a, b, while a
  // filter on the path would drop both copies.
  const remove = (index: number) => setPaths((list) => list.filter((_, i) => i !== index));

  return (
    <View style={styles.page}>
      <PageTitleBar title={title} onBack={() => navigation.goBack()} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        {paths.map((path, index) => (
          // the same file may be listed twice, so the place is part of the key
          <FileTile key={`${index}:${path}`} path={path} onClick={() => remove(index)} testID={`file-${index}`} />
        ))}
        <AddTile text={ADD_TEXT} onClick={add} testID="add-file" />
      </ScrollView>
      <StartButton text={startText} onClick={() => MultiFileActions.start(tool, paths, navigation)} />
    </View>
  );
}

/** The start button at the bottom of a tool's page. */
export function StartButton({ text, onClick }: { text: string; onClick: () => void }) {
  // The label repeats the visible text, so the button can be found by either.
  return (
    <TouchButton style={styles.start} onClick={onClick} testID="tool-start" accessibilityLabel={text}>
      <Text style={styles.startText}>{text}</Text>
    </TouchButton>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  body: { flex: 1 },
  content: { paddingBottom: util.size(20) },
  start: {
    height: util.size(46),
    marginHorizontal: util.size(30),
    marginVertical: util.size(20),
    borderRadius: util.size(23),
    backgroundColor: GlobalStyle.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  startText: { color: GlobalStyle.onAccent, fontSize: util.size(16), fontWeight: '600' },
});
