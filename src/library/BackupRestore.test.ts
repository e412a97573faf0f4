/*
 * Checks the two pure functions of a restore with tables of input and expected output: the cleaned
 * name and format of a restored file, and the closing message.
 */
import { describe, expect, it } from 'vitest';
import { restoreDoneText, restoredName } from './BackupRestore';

describe('the name a restored file takes', () => {
  // The last dot splits off `wav`, then the slashes go: `../../etc/passwd` becomes
  // `....etcpasswd`, which starts with a dot and so gets the visible prefix.
  it.each([
    ['周会.mp3', { base: '周会', ext: 'mp3' }],
    ['采访 一.M4A', { base: '采访 一', ext: 'm4a' }],
    // a name that would be hidden is not: it gets a visible start
    ['../../etc/passwd.wav', { base: '恢复的录音....etcpasswd', ext: 'wav' }],
    ['a\u0000b\\c.aac', { base: 'abc', ext: 'aac' }],
    ['没有扩展名', { base: '没有扩展名', ext: 'mp3' }],
    ['脚本.exe', { base: '脚本', ext: 'mp3' }],
    ['.mp3', { base: '恢复的录音.mp3', ext: 'mp3' }],
    [`${'长'.repeat(80)}.mp3`, { base: '长'.repeat(60), ext: 'mp3' }],
  ])('from the backup\'s "%s"', (name, expected) => {
    expect(restoredName(name)).toEqual(expected);
  });
});

describe('what the user is told once a restore ends', () => {
  it.each([
    [3, 0, 0, '已从备份恢复3个录音'],
    [2, 1, 0, '已从备份恢复2个录音，1个未能恢复'],
    [1, 0, 1, '已从备份恢复1个录音，1个的文字和标记无法恢复'],
  ])('%d restored, %d failed, %d without their record: "%s"', (restored, failed, refused, text) => {
    expect(restoreDoneText(restored, failed, refused)).toBe(text);
  });
});
