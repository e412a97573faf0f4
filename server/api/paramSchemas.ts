import { z } from 'zod';
import { ApiError, ResultCode } from './apiEnvelope';

// The parameters of the calls are checked by schemas; a problem is answered 400 with a message in
// the app's words that names the parameter (or the member of a JSON parameter): missing, too long,
// malformed, or a wrong value. A schema may give a message of its own instead.

type Issue = Parameters<z.core.$ZodErrorMap>[0];

const nameOf = (issue: Issue) => String(issue.path?.at(-1) ?? '');

/** The app's words for a problem with a parameter. */
const messages: z.core.$ZodErrorMap = (issue) => {
  const name = nameOf(issue);
  if (issue.input === undefined) return `缺少参数: ${name}`;
  if (issue.code === 'too_big' && issue.origin === 'string') return `参数过长: ${name}`;
  if (issue.code === 'invalid_format' || (issue.code === 'custom' && issue.params?.malformed)) {
    return `参数格式错误: ${name}`;
  }
  return `参数错误: ${name}`;
};

/** A message for a parameter that is missing, whatever is wrong with it. */
export const missing = (issue: Issue) => `缺少参数: ${nameOf(issue)}`;

/** A message for a parameter whose value is wrong, even where it is missing or malformed. */
export const wrong = (issue: Issue) => `参数错误: ${nameOf(issue)}`;

/** A message for a parameter that is too long. */
export const tooLong = (issue: Issue) => `参数过长: ${nameOf(issue)}`;

/** Reads values by a schema; throws the 400 `ApiError` of the first problem. */
export function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value, { error: messages });
  if (result.success) return result.data;
  throw new ApiError(ResultCode.BadRequest, result.error.issues[0].message);
}

/** A text parameter of at most `max` characters, the whole of it matching `pattern` where given. */
export function formText(max?: number, pattern?: RegExp): z.ZodString {
  let text = z.string();
  if (max !== undefined) text = text.max(max);
  if (pattern) text = text.regex(pattern);
  return text;
}

/** A parameter holding a JSON object, its members checked by `shape`. */
export function jsonParam<T extends z.ZodType<unknown, any>>(shape: T) {
  return z
    .string()
    .transform((text, ctx) => {
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'object' && value !== null && !Array.isArray(value))
          return value as Record<string, unknown>;
      } catch {
        // said below
      }
      ctx.issues.push({ code: 'custom', input: text, params: { malformed: true } });
      return z.NEVER;
    })
    .pipe(shape);
}

/** A JSON member that takes `fallback` when it is absent or null. */
export function withDefault<T extends z.ZodType>(fallback: unknown, schema: T) {
  return z.preprocess((value) => value ?? fallback, schema);
}

export { z };
