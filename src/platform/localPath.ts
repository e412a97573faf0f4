const FILE_SCHEME = /^file:\/\/(?:localhost)?(?=\/)/i;

/**
 * The plain path of a local file given as a path or as a "file://" address. The address is the
 * path written after "file://", as the app writes it (not percent-encoded). Never throws.
 */
export function toLocalPath(pathOrUri: string): string {
  return pathOrUri.replace(FILE_SCHEME, '');
}

/** The "file://" address of a plain path, as the app writes it. */
export function toFileUri(path: string): string {
  return `file://${toLocalPath(path)}`;
}
