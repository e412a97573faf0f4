import SparkMD5 from 'spark-md5';
import type { Digest } from './types';

/** MD5 of a text's UTF-8 bytes, the same on every host that has no native digest. */
export const md5Digest = {
  md5: (text: string) => SparkMD5.hash(text),
} satisfies Digest;
