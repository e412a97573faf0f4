import { memo, type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { util } from '../../app/util';
import { CoverButton } from './CoverButton';
import { BadgeIcon, MoreIcon, PlayIcon } from './icons';
import { MIN_TOUCH, TouchButton } from './TouchButton';

/** One file of a list: its name and its folder's path followed by it. */
export interface FileRowEntry {
  name: string;
  path: string;
}

/** The texts under a row's name. */
export interface FileRowText {
  duration: string;
  size: string;
  time: string;
  /** the first words of the file's transcript, shown with a mark under the name when it has one */
  excerpt?: string;
}

type RowHandler = (item: FileRowEntry, index: number) => void;

export interface AudioFileItemProps {
  item: FileRowEntry;
  index: number;
  editable: boolean;
  /** reads the texts of a path; never rejects */
  describe: (path: string) => Promise<FileRowText>;
  onFileSelect?: RowHandler;
  onFilePlay: RowHandler;
  onFileEdit?: RowHandler;
  /** draws a small mark on the format icon's corner (the file's backup); a stable function keeps rows from redrawing */
  renderBadge?: (item: FileRowEntry) => ReactNode;
}

const NBSP3 = '\u00a0\u00a0\u00a0';
const FORMAT_COLORS: Record<string, string> = { mp3: '#2F88FF', aac: '#F5A623', wav: '#9B59B6', m4a: '#03B378' };

function formatOf(name: string): string | null {
  const m = /\.(mp3|aac|wav|m4a)$/.exec(name);
  return m ? m[1] : null;
}

/**
 * A file row: format icon, name and "时长:… 大小:… time", play and edit images. It shows only what was
 * read for its current path: an answer for a path the row no longer shows is dropped.
 */
export const AudioFileItem = memo(function AudioFileItem({
  item,
  index,
  editable,
  describe,
  onFileSelect,
  onFilePlay,
  onFileEdit,
  renderBadge,
}: AudioFileItemProps) {
  const [text, setText] = useState<{ path: string; text: FileRowText } | null>(null);
  useEffect(() => {
    let current = true;
    void describe(item.path).then((answer) => {
      if (current) setText({ path: item.path, text: answer });
    });
    return () => {
      current = false;
    };
  }, [item.path, describe]);
  // a row reused for another file shows nothing of the file before it
  const shown = text?.path === item.path ? text.text : null;
  const format = formatOf(item.name);
  const icon = util.size(34);
  return (
    <View style={styles.row} testID={`file-row-${index}`}>
      <View style={styles.format}>
        {format && (
          <BadgeIcon size={icon} color={GlobalStyle.white} fill={FORMAT_COLORS[format]} text={format.toUpperCase()} />
        )}
        {renderBadge?.(item)}
      </View>
      {/* one button over the name and the lines of details, named by the file's name */}
      <CoverButton
        style={styles.middle}
        onClick={() => (onFileSelect ?? onFilePlay)(item, index)}
        accessibilityLabel={item.name}
        testID="file-row-main"
      >
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
          {item.name}
        </Text>
        {shown?.excerpt ? (
          <View style={styles.excerptRow} testID="file-row-transcript">
            <Text style={styles.transcriptMark} accessibilityRole="image" accessibilityLabel="已转文字">
              文
            </Text>
            <Text style={styles.excerpt} numberOfLines={1}>
              {shown.excerpt}
            </Text>
          </View>
        ) : null}
        <Text style={[styles.meta, shown?.excerpt ? styles.metaTight : null]} numberOfLines={1} testID="file-row-meta">
          {`时长:${shown?.duration ?? ''}${NBSP3}大小:${shown?.size ?? ''}${NBSP3}${shown?.time ?? ''}`}
        </Text>
      </CoverButton>
      <TouchButton
        style={styles.action}
        onClick={() => onFilePlay(item, index)}
        accessibilityLabel={`播放 ${item.name}`}
        testID="file-row-play"
      >
        <PlayIcon size={util.size(20)} color={GlobalStyle.accent} />
      </TouchButton>
      {editable && (
        <TouchButton
          style={styles.action}
          onClick={() => onFileEdit?.(item, index)}
          accessibilityLabel={`更多操作 ${item.name}`}
          testID="file-row-edit"
        >
          <MoreIcon size={util.size(20)} color={GlobalStyle.note} />
        </TouchButton>
      )}
    </View>
  );
});

/** The height of a row, for lists that place rows without measuring them. */
export const FILE_ROW_HEIGHT = util.size(64);
const ACTION = Math.max(MIN_TOUCH, util.size(40));

const styles = StyleSheet.create({
  row: { height: FILE_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: util.size(12) },
  format: { width: util.size(40), alignItems: 'flex-start' },
  middle: { flex: 1, justifyContent: 'center', height: '100%' },
  name: { color: GlobalStyle.white, fontSize: util.size(15) },
  meta: { color: GlobalStyle.note, fontSize: util.size(12), marginTop: util.size(4) },
  metaTight: { marginTop: util.size(1) },
  excerptRow: { flexDirection: 'row', alignItems: 'center', marginTop: util.size(2) },
  transcriptMark: {
    color: GlobalStyle.accent,
    fontSize: util.size(10),
    borderWidth: 1,
    borderColor: GlobalStyle.accent,
    borderRadius: util.size(3),
    paddingHorizontal: util.size(2),
    marginRight: util.size(4),
    overflow: 'hidden',
  },
  excerpt: { flex: 1, color: GlobalStyle.note, fontSize: util.size(12) },
  // side by side, each as wide as a finger needs; the images stay as they are
  action: { width: ACTION, height: ACTION, alignItems: 'center', justifyContent: 'center' },
});
