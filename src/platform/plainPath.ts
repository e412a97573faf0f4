const FILE_SCHEME = 'file://';
// "file:///a" and "file://localhost/a", any case; "file://host/a" names another machine and stays as it is
const FILE_ADDRESS = /^file:\/\/(?:localhost)?(?=\/)/i;

/**
 * The plain path of a "file://" address, or the path itself: "file:///data/a.mp3" and "/data/a.mp3" name
 * the same file. The rest is taken as written (not percent-decoded), as the phone's own "file://" addresses are.
 */
export function plainPath(path: string): string {
  if (typeof path !== 'string') throw new TypeError(`not a path: ${String(path)}`);
  return path.replace(FILE_ADDRESS, '');
}

/** The "file://" address of a plain path, as the app writes it. */
export function toFileUri(path: string): string {
  return `${FILE_SCHEME}${plainPath(path)}`;
}
