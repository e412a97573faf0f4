/*
 * Drives `util` through its public calls on an installed test host and compares results with
 * tables of inputs. One host and the static fields of `util` serve the whole run, with no reset
 * between tests, so order counts: the empty device information must be read before `configDevice`
 * first runs, and the toast and exit records must still be untouched when the last tests read
 * them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { util } from './util';

let host: TestHost;
beforeAll(async () => {
  host = await installTestHost(); // window 360 units wide
});

describe('size scales a 375-unit design to the window', () => {
  it.each([
    [50, true, 48],
    [16, true, 15.4],
    [16, false, 15.36],
    [0, true, 0],
    [-10, true, -9.6],
  ])('size(%d, %s) = %d', (length, round, expected) => {
    // With the window 360 wide, 16 becomes 16 * 360 / 375 = 15.36, and rounding to one decimal
    // gives 15.4. The comparison allows for floating-point error.
    expect(util.size(length, round)).toBeCloseTo(expected, 10);
  });
});

describe('getFormatSize', () => {
  // Division goes on while the value is above 1024, so exactly 1024 stays in bytes and 1024 * 1024
  // stops at 1024.00K. The last unit takes whatever remains: four divisions leave 5120 in TB.
  // Unusable decimals or an empty unit list fall back to the defaults.
  it.each<[unknown, number | undefined, string[] | undefined, string]>([
    [512, undefined, undefined, '512B'],
    [1024, undefined, undefined, '1024B'],
    [1025, undefined, undefined, '1.00K'],
    [1536, undefined, undefined, '1.50K'],
    [1024 * 1024, undefined, undefined, '1024.00K'],
    [1.5 * 1024 * 1024, undefined, undefined, '1.50M'],
    [1.5 * 1024 * 1024, 0, undefined, '2M'],
    [5 * 1024 ** 5, 1, undefined, '5120.0TB'],
    [2048, 1, ['b', 'kb'], '2.0kb'],
    [0, undefined, undefined, '0B'],
    [-5, undefined, undefined, '-5B'],
    ['abc', undefined, undefined, '0B'],
    [undefined, undefined, undefined, '0B'],
    [Number.NaN, undefined, undefined, '0B'],
    ['2048', undefined, undefined, '2.00K'],
    [2048, -3, undefined, '2.00K'],
    [2048, 2, [], '2.00K'],
  ])('%s bytes (%s decimals, units %j) → %s', (size, decimals, units, expected) => {
    expect(util.getFormatSize(size, decimals, units)).toBe(expected);
  });
});

describe('timestampFormat', () => {
  // Built from local date parts, as the formatter reads them, so the expected texts hold in any
  // time zone.
  const seconds = new Date(2024, 2, 7, 9, 5, 2).getTime() / 1000;
  // Fractions are cut before the check for at least 1, so 0.5 counts as no time. 1e20 is finite
  // but beyond what a Date can hold. An unusable time gives '', an unknown mode undefined.
  it.each<[unknown, number, string | undefined]>([
    [seconds, 0, '03-07 09:05'],
    [seconds, 1, '2024-03-07 09:05'],
    [seconds, 2, '2024-03-07'],
    [seconds, 3, '2024-03-07 09:05:02'],
    [seconds, 4, '20240307090502'],
    [String(seconds), 3, '2024-03-07 09:05:02'],
    [seconds + 0.9, 3, '2024-03-07 09:05:02'],
    [seconds, 5, undefined],
    [0, 1, ''],
    [-100, 1, ''],
    [0.5, 1, ''],
    [undefined, 1, ''],
    [null, 1, ''],
    ['', 1, ''],
    ['not a time', 1, ''],
    [Number.POSITIVE_INFINITY, 1, ''],
    [1e20, 1, ''],
  ])('%s in mode %d → %j', (time, mode, expected) => {
    expect(util.timestampFormat(time, mode)).toBe(expected);
  });
});

describe('file names and extensions', () => {
  // The name ends at the first dot of the last path segment, while the extension starts after the
  // last dot of the whole path. Hence 'a.d/note' yields 'd/note', and a path without dots is
  // returned whole as its extension.
  it.each<[unknown, string, string]>([
    ['a/b/note.part.mp3', 'note', 'mp3'],
    ['rec.2024.mp3', 'rec', 'mp3'],
    ['note', 'note', 'note'],
    ['a/b/', '', 'a/b/'],
    ['a.d/note', 'note', 'd/note'],
    ['/sdcard/录音 1.m4a', '录音 1', 'm4a'],
    ['', '', ''],
    [undefined, '', ''],
    [42, '', ''],
  ])('%j → name %j, extension %j', (path, name, ext) => {
    expect(util.getFileName(path)).toBe(name);
    expect(util.getFileExt(path)).toBe(ext);
  });
});

describe('device information', () => {
  it('holds nothing until configDevice has asked the native module', async () => {
    expect([util.getAppChannel(), util.getAppVersion(), util.getAppBuild()]).toEqual(['', '', 0]);
    host.script.channel = 'huawei';
    host.script.build = 307;
    let called = 0;
    await util.configDevice(() => called++);
    expect([util.getAppChannel(), util.getAppVersion(), util.getAppBuild(), called]).toEqual(['huawei', '307', 307, 1]);
  });

  it('still calls back when the native module cannot answer, and writes nothing to the console', async () => {
    const kelvox = host.platform.native.KELVOXModule;
    const original = kelvox.getAppChannel;
    kelvox.getAppChannel = () => Promise.reject(new Error('no module'));
    const written = (['log', 'warn', 'error'] as const).map((name) => vi.spyOn(console, name));
    let called = 0;
    await util.configDevice(() => called++);
    // Restored before the assertions, so a failing one does not leave the rejecting method in
    // place for later tests.
    kelvox.getAppChannel = original;
    const lines = written.flatMap((spy) => spy.mock.calls);
    for (const spy of written) spy.mockRestore();
    expect(called).toBe(1);
    expect(lines).toEqual([]);
  });

  it.each([
    [2, true],
    [1, false],
    [0, false],
  ])('isCalling with call state %d is %s', async (state, expected) => {
    host.script.callState = state;
    expect(await util.isCalling()).toBe(expected);
  });

  it('exitApp ends the app and tip shows a toast for its time', () => {
    util.exitApp();
    util.tip('保存成功');
    util.tip('已复制', 1.5);
    expect(host.record.exited).toBe(1);
    expect(host.record.toasts).toEqual([
      { message: '保存成功', seconds: 2 },
      { message: '已复制', seconds: 1.5 },
    ]);
  });

  it('popups and banners do nothing while their overlays are not mounted', () => {
    expect(() => {
      util.closepop();
      util.errortip('网络异常');
    }).not.toThrow();
  });
});
