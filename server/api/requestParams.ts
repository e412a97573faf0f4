import { ApiError, ResultCode } from './apiEnvelope';
import { checked, type z } from './paramSchemas';

/** Longest value of a parameter, in characters, unless named in `LONG_FIELDS`. */
export const FIELD_LIMIT = 4096;
/** Parameters that carry whole documents: the text of a synthesis task can be long. */
const LONG_FIELDS: Record<string, number> = { taskparams: 32_768, params: 8192 };
const MAX_PARAMS = 64;
const MAX_NAME_LENGTH = 64;

/** Where a form-encoded text has something to decode. */
const ENCODED = /[%+]/;

function decodeComponent(raw: string, what: string): string {
  if (!ENCODED.test(raw)) return raw;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    throw new ApiError(ResultCode.BadRequest, `参数编码错误: ${what}`);
  }
}

/** The parameters of one call, decoded from the query and (for a form post) the body. */
export class Params {
  private readonly values = new Map<string, string>();

  /** Adds the pairs of a form-encoded text (`a=1&b=%E4%B8%AD`); a name given twice is refused. */
  addFormText(text: string): void {
    // walked by offsets: no array of the pieces is made on every call
    // (the next "=" is looked for again only once passed, so that a text of many pieces is read in one pass)
    let eq = -1;
    for (let start = 0; start < text.length; ) {
      let end = text.indexOf('&', start);
      if (end < 0) end = text.length;
      if (eq < start) eq = text.indexOf('=', start);
      if (eq < 0) eq = text.length;
      const split = eq < end;
      const rawName = text.slice(start, split ? eq : end);
      const rawValue = split ? text.slice(eq + 1, end) : '';
      start = end + 1;
      if (rawName === '' && !split) continue;
      if (rawName.length > MAX_NAME_LENGTH * 3) throw new ApiError(ResultCode.BadRequest, '参数名过长');
      const name = decodeComponent(rawName, 'name');
      if (name === '' || name.length > MAX_NAME_LENGTH) throw new ApiError(ResultCode.BadRequest, '参数名无效');
      const limit = LONG_FIELDS[name] ?? FIELD_LIMIT;
      // A character takes at most 9 encoded bytes (a 4-byte sequence is 12 for 2 UTF-16 units).
      if (rawValue.length > limit * 9) throw new ApiError(ResultCode.BadRequest, `参数过长: ${name}`);
      const value = decodeComponent(rawValue, name);
      if (value.length > limit) throw new ApiError(ResultCode.BadRequest, `参数过长: ${name}`);
      if (this.values.has(name)) throw new ApiError(ResultCode.BadRequest, `参数重复: ${name}`);
      if (this.values.size >= MAX_PARAMS) throw new ApiError(ResultCode.BadRequest, '参数过多');
      this.values.set(name, value);
    }
  }

  /** The parameters by name; an empty value counts as absent. */
  record(): Record<string, string> {
    const record: Record<string, string> = {};
    for (const [name, value] of this.values) if (value !== '') record[name] = value;
    return record;
  }

  /** The parameters a schema names, checked by it; throws the 400 `ApiError` of the first problem. */
  read<T>(schema: z.ZodType<T>): T {
    return checked(schema, this.record());
  }

  /** One parameter; an empty value counts as absent. */
  get(name: string): string | undefined {
    const value = this.values.get(name);
    return value === '' ? undefined : value;
  }

  has(name: string): boolean {
    const value = this.values.get(name);
    return value !== undefined && value !== '';
  }
}
