import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { AppSettings } from '../../src/app/settings';
import { sendText } from '../http/httpResponses';
import { contentTypeFor, openFile, serveFile } from '../http/serveFile';
import { isSafeKey } from '../objects/objectStore';

/** Where the page's settings go in the web build's `index.html`. */
export const SETTINGS_PLACEHOLDER = '<!--app-settings-->';

/** The settings block of the page: JSON in a script element, with `<` escaped so it cannot end the element. */
export function settingsScript(settings: AppSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script id="app-settings" type="application/json">${json}</script>`;
}

const NO_BUILD =
  '网页版本尚未构建：请先运行 npm run build，再启动服务。\nThe web build is missing: run `npm run build` first.\n';
/** The status line's reason for the app's pages while there is no build: a HEAD answer has no body to say it. */
const NO_BUILD_REASON = 'Web Build Missing';

/**
 * The web build: `index.html` with the app's settings put in, and the files beside it
 * (long-lived cache for `assets/`, whose names change with their content).
 */
export class StaticSite {
  private index: { mtimeMs: number; html: string } | undefined;

  constructor(
    private readonly dir: string | undefined,
    private readonly appSettings: () => AppSettings,
  ) {}

  /** What to tell at start when there is no build to serve; undefined when there is one. */
  async missingNote(): Promise<string | undefined> {
    if ((await this.indexHtml()) !== undefined) return undefined;
    const where = this.dir ? path.join(this.dir, 'index.html') : 'no folder given';
    return `The web build is missing (${where}): the app's pages answer 503 until \`npm run build\` makes it (npm start does).`;
  }

  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (pathname === '/' || pathname === '/index.html') return this.sendIndex(res);
    const relative = pathname.slice(1);
    const file = this.fileOf(relative);
    const found = file ? await openFile(file) : undefined;
    if (!file || !found) {
      sendText(res, 404, 'Not found');
      return;
    }
    const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    await serveFile(req, res, found, { 'Content-Type': contentTypeFor(file, true), 'Cache-Control': cache });
  }

  private fileOf(relative: string): string | undefined {
    if (!this.dir || !isSafeKey(relative) || relative.split('/').some((s) => s.startsWith('.'))) return undefined;
    const root = path.resolve(this.dir);
    const file = path.resolve(root, relative);
    return file.startsWith(root + path.sep) ? file : undefined;
  }

  private async sendIndex(res: ServerResponse): Promise<void> {
    const html = await this.indexHtml();
    if (html === undefined) {
      res.statusMessage = NO_BUILD_REASON;
      sendText(res, 503, NO_BUILD, { 'Retry-After': '60' });
      return;
    }
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(res.req?.method === 'HEAD' ? undefined : body);
  }

  private async indexHtml(): Promise<string | undefined> {
    if (!this.dir) return undefined;
    const file = path.join(this.dir, 'index.html');
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) return undefined;
    if (this.index?.mtimeMs !== found.mtimeMs) {
      this.index = { mtimeMs: found.mtimeMs, html: await readFile(file, 'utf8') };
    }
    const script = settingsScript(this.appSettings());
    const { html } = this.index;
    if (html.includes(SETTINGS_PLACEHOLDER)) return html.replace(SETTINGS_PLACEHOLDER, () => script);
    return html.replace(/<\/head>/i, () => `${script}</head>`);
  }
}
