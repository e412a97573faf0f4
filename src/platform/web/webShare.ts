import type { ShareSheet } from '../types';
import { getFile } from './webFileSystem';

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  wav: 'audio/wav',
  txt: 'text/plain',
};

function typeOf(name: string): string {
  const ext = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** Hands the file to the browser as a download under its own name. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the blob by the time a minute has passed
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The share sheet: Web Share with the file where the browser can share files, else a download of
 * the file under its own name, which counts as shared. False when the user closed the sheet;
 * rejects when the file cannot be read.
 */
export const webShare: ShareSheet = {
  async shareFile(path, options) {
    const stored = await getFile(path);
    const name = path.split('/').pop() || stored.name;
    const file = new File([stored], name, {
      type: options?.mimeType || typeOf(name),
      lastModified: stored.lastModified,
    });
    const data: ShareData = { files: [file], ...(options?.title ? { title: options.title } : {}) };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return true;
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return false;
        // not allowed here (no user gesture left, policy): fall back to the download
      }
    }
    download(file);
    return true;
  },
};
