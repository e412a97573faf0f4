import { hmacSha1Base64, safeEqual } from '../common/cryptoHelpers';
import { denied, UploadRefused } from './storeAnswers';

/** The form fields that must come before the file. */
export const FIELDS = ['policy', 'key', 'OSSAccessKeyId', 'signature'] as const;

/** The fields of a form whose file has begun. */
export type Form = Record<(typeof FIELDS)[number], string> & { success_action_status?: string };

/** What a form's signed policy is checked against. */
export interface PolicyKeys {
  accessKeyId: string;
  accessKeySecret: string;
  /** no object is ever larger than this, whatever a policy allows */
  sizeLimitBytes: number;
  /** the bucket's name, for a policy's `bucket` condition */
  bucket: string;
  now(): number;
}

/** The sizes a file may have. */
export interface SizeRange {
  min: number;
  max: number;
}

/**
 * Checks the form's key id, its policy's signature and the policy's expiry and conditions; answers
 * the size range the file must lie in. Throws the store's refusal.
 */
export function checkPolicy(fields: Form, options: PolicyKeys): SizeRange {
  if (!safeEqual(fields.OSSAccessKeyId, options.accessKeyId)) {
    throw new UploadRefused(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
  }
  const expected = hmacSha1Base64(options.accessKeySecret, fields.policy);
  if (!safeEqual(fields.signature, expected)) {
    throw new UploadRefused(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match.');
  }
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(fields.policy, 'base64').toString('utf8'));
  } catch {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  if (typeof document !== 'object' || document === null) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: not an object.');
  }
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown };
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN;
  if (Number.isNaN(expires) || !Array.isArray(conditions)) {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: expiration and conditions are needed.');
  }
  if (expires <= options.now()) throw denied('Invalid according to Policy: Policy expired.');
  const range: SizeRange = { min: 0, max: options.sizeLimitBytes };
  const values: Record<string, string> = {
    key: fields.key,
    bucket: options.bucket,
    success_action_status: fields.success_action_status ?? '',
  };
  for (const condition of conditions) {
    checkCondition(condition, values, range);
  }
  return range;
}

/** Checks one condition against the form's values (`key`, `bucket`, `success_action_status`). */
function checkCondition(condition: unknown, values: Record<string, string>, range: SizeRange): void {
  if (Array.isArray(condition) && condition.length === 3) {
    const [op, a, b] = condition as unknown[];
    if (op === 'content-length-range' && Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
      range.min = Math.max(range.min, a as number);
      range.max = Math.min(range.max, b as number);
      return;
    }
    const name = typeof a === 'string' && a.startsWith('$') ? a.slice(1).toLowerCase() : '';
    if ((op === 'starts-with' || op === 'eq') && Object.hasOwn(values, name) && typeof b === 'string') {
      const holds = op === 'eq' ? values[name] === b : values[name].startsWith(b);
      if (!holds) throw denied(`Invalid according to Policy: Policy Condition failed: ["${op}", "${a}", "${b}"]`);
      return;
    }
  } else if (typeof condition === 'object' && condition !== null && Object.keys(condition).length === 1) {
    const [[name, value]] = Object.entries(condition as Record<string, unknown>);
    const field = name.toLowerCase();
    if (Object.hasOwn(values, field) && typeof value === 'string') {
      if (values[field] !== value) throw denied(`Invalid according to Policy: Policy Condition failed: ${name}`);
      return;
    }
  }
  throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: unsupported condition.');
}
