/*
 * Collects two files and hands them, in slot order, to the 'stereo' command of MultiFileActions.
 * Both addresses live in one pair of state: a tap on a tile fills its place in the pair, the start
 * button passes the pair on, and the callback given along with it empties both slots. The same
 * pair goes to useReleaseDropped on each render.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { useInFlight } from '../ui/controls/useInFlight';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { ADD_TEXT, StartButton } from './FileListTool';
import { AddTile, FileTile } from './FileTile';
import { MultiFileActions } from './MultiFileActions';
import { useReleaseDropped } from './pickedCopies';

/**
 * A null marks a slot not chosen yet.
 */
type Slots = [string | null, string | null];

/** The stereo screen: two slots, first above second; a tap on a slot chooses its file anew. */
export function Tool5Screen({ navigation }: ScreenProps<'Tool5'>) {
  const [slots, setSlots] = useState<Slots>([null, null]);
  const choosing = useInFlight();
  useReleaseDropped(slots);

  // Both tiles share the one `choosing` guard, so the two slots' choices go through the same
  // run().
  const choose = (slot: 0 | 1) =>
    choosing.run(async () => {
      const uri = await MultiFileActions.choose();
      // The updater reads the pair as it is when the answer arrives, not as it was at the tap, so
      // the other slot is kept: [null, 'b'] with 'a' chosen for slot 0 gives ['a', 'b']. An empty
      // answer changes nothing.
      if (uri) setSlots((s) => (slot === 0 ? [uri, s[1]] : [s[0], uri]));
    });

  // A half-filled pair goes out as an empty list: ['a', null] filters down to one string, so [] is
  // passed and start() never receives a null.
  const start = () =>
    MultiFileActions.start(
      'stereo',
      slots.filter((s): s is string => !!s).length === 2 ? (slots as string[]) : [],
      navigation,
      () => setSlots([null, null]),
    );

  return (
    <View style={styles.page}>
      <PageTitleBar title="立体声合成" onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {([0, 1] as const).map((slot) => {
          const path = slots[slot];
          return path ? (
            <FileTile key={slot} path={path} onClick={() => choose(slot)} testID={`slot-${slot + 1}`} />
          ) : (
            <AddTile
              key={slot}
              text={`${ADD_TEXT}-${slot + 1}`}
              onClick={() => choose(slot)}
              testID={`slot-${slot + 1}`}
            />
          );
        })}
      </View>
      <StartButton text="开始合成" onClick={start} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  body: { flex: 1 },
});
