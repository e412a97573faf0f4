import { createElement, useCallback, useEffect, useMemo, useState } from 'react';
import { util } from '../app/util';
import { MarkStore } from './MarkStore';
import { MARK_NAME_LIMIT, type Mark, markLabel } from './Marks';
import type { PlayerBar } from './PlayerBar';
import type { RecordingDetails } from './RecordingPage';
import { RenamePopup } from './RenamePopup';

export const MARK_TIPS = { renameFailed: '标记名称未保存', namePlaceholder: '请输入标记名称' } as const;

/** Which list the page shows below the waveform. */
export type PageList = 'text' | 'marks';

/** The index of the last mark at or before the position, -1 before the first. */
function markAt(marks: readonly Mark[], ms: number): number {
  let lo = 0;
  let hi = marks.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (marks[mid].at <= ms) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The marks of the recording on its page: the list shown (its transcript, or its marks where it has
 * no transcript), the mark heard last, a tap that plays from one, and naming one.
 */
export function useRecordingMarks(details: RecordingDetails | null, bar: PlayerBar, heard: number | null) {
  const [marks, setMarks] = useState<readonly Mark[]>([]);
  const [chosen, setChosen] = useState<PageList | null>(null);
  useEffect(() => setMarks(details?.marks ?? []), [details]);
  const list: PageList = chosen ?? (details?.transcript || marks.length === 0 ? 'text' : 'marks');
  const active = useMemo(() => (heard === null ? -1 : markAt(marks, heard)), [marks, heard]);
  const entry = details?.entry;

  const play = useCallback(
    (index: number) => {
      const m = marks[index];
      if (entry && m) void bar.playAt(entry, m.at);
    },
    [entry, marks, bar],
  );

  const rename = useCallback(
    (index: number) => {
      const m = marks[index];
      if (!entry || !m) return;
      util.showpop(
        createElement(RenamePopup, {
          title: markLabel(m, index),
          texttip: MARK_TIPS.namePlaceholder,
          limit: MARK_NAME_LIMIT,
          callback: (name: string) => {
            const next = marks.map((x, i) => (i === index ? { ...x, name } : x));
            setMarks(next);
            void MarkStore.save(entry.name, next).then((outcome) => {
              if (outcome !== 'saved') util.tip(MARK_TIPS.renameFailed);
            });
          },
        }),
      );
    },
    [entry, marks],
  );

  return { marks, list, setList: setChosen, active, play, rename };
}
