/*
 * Holds parseStrictJson to the result of JSON.parse on accepted texts, and to StrictJsonError both
 * for malformed texts and for some that JSON.parse takes, such as repeated keys.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictJson, StrictJsonError } from '../../src/shared/strict-json.js';

describe('parseStrictJson', () => {
  // The key "k" recurs here in separate objects, which is no repeat: names must be unique only
  // within one object.
  it.each([
    ['{"a":[1,-2.5e3,true,false,null,"x\\u00e9\\n"],"b":{}}'],
    [' \t\r\n[ ] '],
    ['"\\ud83d\\ude00"'],
    ['0'],
    ['{"a":{"k":1},"b":{"k":2},"c":[{"k":3},{"k":4}]}'],
    ['{"say \\"hi\\":":"x\\":y","k\\\\":"\\\\","":":"}'],
    ['[ "a\\"" , "b\\\\" ,"c" ]'],
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseStrictJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['a repeated key', '{"a":1,"a":1}'],
    ['a repeated key spelled with an escape', '{"a":1,"\\u0061":2}'],
    ['a repeated key deep inside', '[{"x":{"y":[{"z":1,"z":1}]}}]'],
    ['a repeated key after a name holding an escaped quote', '{"a\\"":1,"b":"\\"","b":2}'],
    ['a repeated "__proto__"', '{"__proto__":1,"__proto__":2}'],
    ['a number beyond the double range', '[1e400]'],
    ['NaN', 'NaN'],
    ['Infinity', '[-Infinity]'],
    ['a leading zero', '01'],
    ['a trailing comma', '[1,]'],
    ['a raw control character in a string', '"a\u0001b"'],
    ['an unknown escape', '"\\x41"'],
    ['single quotes', "{'a':1}"],
    ['a second document', '{} {}'],
    ['a byte-order mark', '\ufeff{}'],
    ['nothing', ''],
    ['nesting over the limit', `${'['.repeat(257)}${']'.repeat(257)}`],
  ])('refuses %s', (_name, text) => {
    // Naming the class matters: a plain SyntaxError let through from JSON.parse would fail the
    // row.
    expect(() => parseStrictJson(text)).toThrow(StrictJsonError);
  });

  it('allows nesting up to the limit', () => {
    expect(() => parseStrictJson(`${'['.repeat(256)}${']'.repeat(256)}`)).not.toThrow();
  });

  it('keeps "__proto__" as an own member and leaves the prototype alone', () => {
    const value = parseStrictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Building the object by plain assignment to "__proto__" would replace its prototype and leave
    // no own key.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
