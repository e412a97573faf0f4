import { plainPath } from './plainPath';
import type { FormFilePart, Http, HttpResponse } from './types';

async function answer(res: Response): Promise<HttpResponse> {
  return { status: res.status, body: await res.text() };
}

/**
 * HTTP over the platform's fetch; each host says how a file part is read from
 * its own storage, by a plain path (a "file://" address is turned into one first). fetch adds the
 * multipart boundary.
 */
export function fetchHttp(appendFile: (form: FormData, file: FormFilePart) => Promise<void>): Http {
  return {
    async request(req) {
      return answer(await fetch(req.url, { method: req.method, headers: req.headers, body: req.body }));
    },
    async postForm(url, fields, file) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      await appendFile(form, { ...file, path: plainPath(file.path) });
      return answer(await fetch(url, { method: 'POST', body: form }));
    },
  };
}
