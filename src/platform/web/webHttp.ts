import { fetchHttp } from '../fetchHttp';
import { getFile } from './webFileSystem';

/** HTTP over the browser's fetch; a form's file part is read from the browser's storage by its path. */
export const webHttp = fetchHttp(async (form, file) => {
  const content = await getFile(file.path);
  form.append(file.field, new Blob([content], { type: file.contentType }), file.fileName);
});
