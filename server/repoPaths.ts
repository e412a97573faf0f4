import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's folder, and the default data and web-build folders in it. */
export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = path.join(REPO_DIR, 'data');
export const DEFAULT_STATIC_DIR = path.join(REPO_DIR, 'dist');
