import type { Http } from '../types';
import { getFile } from './webFileSystem';

/** HTTP over the browser's fetch. */
export const webHttp = {
  async request(req) {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
    return { status: res.status, body: await res.text() };
  },

  /** The text fields in order, then the file read from the browser's storage; fetch adds the multipart boundary. */
  async postForm(url, fields, file) {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const content = await getFile(file.path);
    form.append(file.field, new Blob([content], { type: file.contentType }), file.fileName);
    const res = await fetch(url, { method: 'POST', body: form });
    return { status: res.status, body: await res.text() };
  },
} satisfies Http;
