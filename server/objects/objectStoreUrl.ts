/** Where an S3-compatible bucket is, and the keys to it: `OBJECT_STORE_URL`. */
export interface S3Location {
  /** the endpoint's origin, such as "http://127.0.0.1:9000" */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/**
 * Reads `OBJECT_STORE_URL`: `http(s)://KEY:SECRET@host[:port]/BUCKET[?region=…]`, the keys
 * percent-encoded. Throws a message that names the setting, never its keys.
 */
export function parseObjectStoreUrl(text: string): S3Location {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('OBJECT_STORE_URL must be an address such as http://KEY:SECRET@127.0.0.1:9000/bucket');
  }
  const bucket = url.pathname.replace(/^\/+|\/+$/g, '');
  if (
    !/^https?:$/.test(url.protocol) ||
    !url.username ||
    !url.password ||
    !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)
  ) {
    throw new Error('OBJECT_STORE_URL must be http(s)://KEY:SECRET@host/bucket, with a bucket name and both keys');
  }
  return {
    endpoint: url.origin,
    bucket,
    accessKeyId: decodeURIComponent(url.username),
    secretAccessKey: decodeURIComponent(url.password),
    region: url.searchParams.get('region') || 'us-east-1',
  };
}
