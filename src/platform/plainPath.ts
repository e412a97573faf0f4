const FILE_SCHEME = 'file://';

/**
 * The plain path of a "file://" address, or the path itself: "file:///data/a.mp3" and "/data/a.mp3" name
 * the same file. The rest is taken as written (not percent-decoded), as the phone's own "file://" addresses are.
 */
export function plainPath(path: string): string {
  if (typeof path !== 'string') throw new TypeError(`not a path: ${String(path)}`);
  return path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
}

/** The "file://" address of a plain path, as the app writes it. */
export function toFileUri(path: string): string {
  return `${FILE_SCHEME}${plainPath(path)}`;
}
