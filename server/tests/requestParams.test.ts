import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/apiEnvelope';
import { Params } from '../api/requestParams';

const read = (...texts: string[]) => {
  const params = new Params();
  for (const text of texts) params.addFormText(text);
  return params;
};

describe('call parameters from form-encoded texts', () => {
  it.each([
    ['pairs', ['a=1&b=2'], { a: '1', b: '2' }],
    ['empty pieces between, before and after', ['&&a=1&&b=2&'], { a: '1', b: '2' }],
    ['a value holding "="', ['a=x=y&b=2'], { a: 'x=y', b: '2' }],
    ['a name without "=" before a pair', ['flag&b=2'], { b: '2' }],
    ['a pair after a name without "="', ['b=2&flag'], { b: '2' }],
    ['encoded names and values, "+" as a space', ['%E5%90%8D=%E4%B8%AD+%E6%96%87'], { 名: '中 文' }],
    ['the query and then a posted form', ['a=1', 'b=2'], { a: '1', b: '2' }],
    ['an empty value, counted as absent', ['a=&b=2'], { b: '2' }],
    ['nothing', ['', '&&&'], {}],
  ])('reads %s', (_name, texts, expected) => {
    expect(read(...texts).record()).toEqual(expected);
  });

  it('keeps a name given without a value apart from one not given', () => {
    const params = read('flag&b=2');
    expect([params.has('flag'), params.get('flag'), params.get('b')]).toEqual([false, undefined, '2']);
  });

  it.each([
    ['a name given twice', ['a=1&a=2'], '参数重复: a'],
    ['a name given in the query and the form', ['a=1', 'a=2'], '参数重复: a'],
    ['a value with no name', ['=1'], '参数名无效'],
    ['a broken encoding', ['a=%ZZ'], '参数编码错误: a'],
    ['seventy parameters', [Array.from({ length: 70 }, (_, i) => `p${i}=1`).join('&')], '参数过多'],
  ])('refuses %s', (_name, texts, msg) => {
    let error: unknown;
    try {
      read(...texts);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 400, msg });
  });
});
