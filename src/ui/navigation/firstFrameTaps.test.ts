/*
 * Plays sequences of first-frame taps into the module's held state and checks which tab and start
 * come out. Each row gives a name, the taps in order, the expected tab and the expected start.
 */
import { describe, expect, it } from 'vitest';
import { type FirstFrameTap, holdFirstFrameTap, takeFirstFrameStart, takeFirstFrameTab } from './firstFrameTaps';

describe('taps held from the first frame', () => {
  it.each<[string, FirstFrameTap[], string | null, boolean]>([
    ['nothing', [], null, false],
    ['a start', ['record'], null, true],
    ['two taps on start', ['record', 'record'], null, true],
    ['a tab', [{ tab: 'ToolsScene' }], 'ToolsScene', false],
    ['two tabs: the last one', [{ tab: 'ToolsScene' }, { tab: 'MineScene' }], 'MineScene', false],
    ['a start, then another tab: the tab only', ['record', { tab: 'FilesScene' }], 'FilesScene', false],
    [
      'another tab, then start (on a tab not shown): the tab only',
      [{ tab: 'FilesScene' }, 'record'],
      'FilesScene',
      false,
    ],
    ['a start, then the recording tab: both', ['record', { tab: 'MainScene' }], 'MainScene', true],
  ])('%s', (_case, taps, tab, start) => {
    // The held taps are module state shared by all rows; taking both values below empties it for
    // the next row.
    for (const t of taps) holdFirstFrameTap(t);
    expect([takeFirstFrameTab(), takeFirstFrameStart()]).toEqual([tab, start]);
    // each is taken once
    expect([takeFirstFrameTab(), takeFirstFrameStart()]).toEqual([null, false]);
  });
});
