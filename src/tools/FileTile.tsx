/*
 * Draws the two kinds of tile in a file list, one for a chosen file and one for adding another, on
 * a shared base style so that they line up. Both are a single touch target that reports a tap
 * through `onClick` and keeps no state, leaving the list to the owner.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { CloseIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';
import { AddIcon } from './toolIcons';

/**
 * Worked out once when the module loads and shared by both tiles.
 */
const SIDES: [number, number, number, number] = [util.size(10), util.size(24), util.size(10), util.size(24)];

/** A chosen file's tile: its name and the close mark in the corner. */
export function FileTile({ path, onClick, testID }: { path: string; onClick: () => void; testID?: string }) {
  // Used twice: the visible text is cut after two lines, while the accessibility label keeps the
  // whole name.
  const name = util.getFileName(path);
  // The close mark is a plain view without a handler of its own, so a tap anywhere on the tile
  // calls `onClick`, not just one on the mark.
  return (
    <TouchButton style={styles.tile} incr={SIDES} onClick={onClick} testID={testID} accessibilityLabel={name}>
      <Text style={styles.name} numberOfLines={2}>
        {name}
      </Text>
      <View style={styles.close}>
        <CloseIcon size={util.size(10)} color={GlobalStyle.white} />
      </View>
    </TouchButton>
  );
}

/** The add tile: the add mark above its text. */
export function AddTile({ text, onClick, testID }: { text: string; onClick: () => void; testID?: string }) {
  return (
    <TouchButton
      style={[styles.tile, styles.add]}
      incr={SIDES}
      onClick={onClick}
      testID={testID}
      accessibilityLabel={text}
    >
      <AddIcon size={util.size(22)} color={GlobalStyle.note} />
      <Text style={styles.addText}>{text}</Text>
    </TouchButton>
  );
}

const styles = StyleSheet.create({
  tile: {
    minHeight: util.size(72),
    marginHorizontal: util.size(15),
    marginTop: util.size(12),
    borderRadius: util.size(8),
    backgroundColor: GlobalStyle.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  add: { borderWidth: 1, borderStyle: 'dashed', borderColor: GlobalStyle.divider },
  name: { color: GlobalStyle.white, fontSize: util.size(14), textAlign: 'center' },
  close: {
    position: 'absolute',
    top: util.size(8),
    right: util.size(8),
    width: util.size(18),
    height: util.size(18),
    borderRadius: util.size(9),
    backgroundColor: GlobalStyle.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: GlobalStyle.note, fontSize: util.size(13), marginTop: util.size(8) },
});
