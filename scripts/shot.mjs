// Opens a page at phone size in Chromium and saves a screenshot: node scripts/shot.mjs URL OUT.png [clickText...]
import { chromium } from 'playwright-core';
import { findChromium } from './findChromium.mjs';

const [url, out, ...clicks] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined });
const page = await browser.newPage({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2 });
page.on('console', (m) => console.log('console:', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(800);
for (const text of clicks) {
  await page.getByText(text, { exact: true }).first().click();
  await page.waitForTimeout(500);
}
await page.screenshot({ path: out });
await browser.close();
