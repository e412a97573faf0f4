import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import type { StorageStatus } from '../library/StorageKeeper';
import { Card } from '../ui/controls/Card';

/** Bytes as the me tab shows them: "12.3 MB", "1.2 GB". */
export function roomText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** The two lines the me tab shows of the storage, from its status. */
export function storageLines(status: StorageStatus): string[] {
  const lines = [
    status.room
      ? `存储空间：已用 ${roomText(status.room.used)}，剩余 ${roomText(status.room.free)}`
      : '存储空间：无法获知',
  ];
  if (status.persisted === true) lines.push('音频库：已获准持久保存');
  else if (status.persisted === false)
    lines.push(
      status.asked ? '音频库：未获准持久保存，存储空间不足时可能被浏览器清除' : '音频库：保存第一条录音时申请持久保存',
    );
  return lines;
}

/** The me tab's card of the storage: room used and left, and whether the library is kept for good. */
export function StorageCard({ refreshKey }: { refreshKey: number }) {
  const [lines, setLines] = useState<string[]>([]);
  const changes = useSyncExternalStore(myapp.storagekeeper.subscribe, myapp.storagekeeper.snapshot);
  useEffect(() => {
    let live = true;
    void myapp.storagekeeper.status().then((status) => {
      if (live) setLines(storageLines(status));
    });
    return () => {
      live = false;
    };
  }, [refreshKey, changes]);
  if (lines.length === 0) return null;
  return (
    <Card style={[styles.card, { paddingVertical: util.size(12), paddingHorizontal: util.size(18) }]}>
      {lines.map((line) => (
        <Text
          key={line}
          style={[styles.line, { fontSize: util.size(13), lineHeight: util.size(20) }]}
          testID="storage-line"
        >
          {line}
        </Text>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 12 },
  line: { color: GlobalStyle.note },
});
