import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { smsSuccessMessage } from '../../src/account/SmsCode';
import { ConfigMgr } from '../../src/net/ConfigMgr';

const read = (file: string) => readFileSync(path.resolve(import.meta.dirname, file), 'utf8');
const readme = read('../../README.md');

it('the README tells how to log in locally, in the words the app and the stand-in page use', () => {
  ConfigMgr.initConfig({ production: 0 });
  expect(readme).toContain(`"${smsSuccessMessage('1234')}"`);
  const page = read('../wx/wxStub.ts');
  for (const label of ['允许', '取消']) {
    expect(page).toContain(`>${label}</button>`);
    expect(readme).toContain(`"${label}"`);
  }
  expect(readme).toContain('PORT=8081 npm start');
  expect(readme).not.toMatch(/later parts/);
});
