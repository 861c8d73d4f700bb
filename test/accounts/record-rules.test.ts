import { describe, expect, it } from 'vitest';
import {
  ID_TEXT,
  NAME_TEXT,
  OWNER_TEXT,
  SHAPE_TEXT,
  partitionFor,
  validText,
  validTimestamp,
  validateName,
  validatePersonalOwner,
} from '../../src/accounts/record-rules.js';
import { caught } from '../support/errors.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('validText', () => {
  it.each([
    ['abc', 3, false, true],
    ['abcd', 3, false, false],
    ['', 3, false, false],
    ['', 3, true, true],
    ['😀', 2, false, true],
    ['😀', 1, false, false],
    ['a\u0000', 5, false, false],
    ['a\u001f', 5, false, false],
    ['a\u007f', 5, false, false],
    ['a\u0085', 5, false, false],
    ['a\u009f', 5, false, false],
    ['a\u00a0b', 5, false, true],
    ['\ud83d', 5, false, false],
    ['\ud83dx', 5, false, false],
    ['x\ude00', 5, false, false],
    ['\ude00\ud83d', 5, false, false],
    [42, 5, true, false],
    [null, 5, true, false],
  ])('%j with limit %d (empty allowed: %s) is %s', (value, limit, allowEmpty, expected) => {
    expect(validText(value, limit, allowEmpty)).toBe(expected);
  });
});

describe('validateName', () => {
  it.each([
    [' 销售一号 ', '销售一号'],
    ['\u00a0\u3000A\u2028\u2029\ufeff', 'A'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['😀'.repeat(30), '😀'.repeat(30)],
  ])('trims %j', (value, expected) => {
    expect(validateName(value)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['white space only', '\u00a0\u2028\ufeff \u3000'],
    ['61 units, even when trimming would leave 60', `${'x'.repeat(60)} `],
    ['31 emoji (62 units)', '😀'.repeat(31)],
    ['a tab', 'a\tb'],
    ['a line feed', 'a\nb'],
    ['an unpaired surrogate', 'a\ud800'],
    ['not text', 7],
  ])('refuses %s', (_label, value) => {
    expect(caught(() => validateName(value))).toEqual({ code: 'VALIDATION_ERROR', message: NAME_TEXT });
  });
});

describe('partitionFor', () => {
  it('names the partition of a lower-case version 4 identifier', () => {
    expect(partitionFor(ID)).toBe(`persist:velmora-wa-${ID}`);
  });

  it.each([
    ['upper case', ID.toUpperCase()],
    ['version 1', '0f8fad5b-d9cb-169f-a165-70867728950e'],
    ['variant c', '0f8fad5b-d9cb-469f-c165-70867728950e'],
    ['a trailing line feed', `${ID}\n`],
    ['braces', `{${ID}}`],
    ['no dashes', ID.replaceAll('-', '')],
    ['not text', 1],
  ])('refuses %s', (_label, value) => {
    expect(caught(() => partitionFor(value))).toEqual({ code: 'VALIDATION_ERROR', message: ID_TEXT });
  });
});

describe('validTimestamp', () => {
  it.each([
    ['2024-02-29T23:59:59.999Z', true],
    ['1970-01-01T00:00:00.000Z', true],
    ['2023-02-29T00:00:00.000Z', false],
    ['2024-04-31T00:00:00.000Z', false],
    ['2024-01-01T24:00:00.000Z', false],
    ['2024-01-01T00:00:00Z', false],
    ['2024-01-01T00:00:00.00Z', false],
    ['2024-01-01T00:00:00.000+00:00', false],
    ['2024-01-01 00:00:00.000Z', false],
    [' 2024-01-01T00:00:00.000Z', false],
    [0, false],
  ])('%j is %s', (value, expected) => {
    expect(validTimestamp(value)).toBe(expected);
  });
});

describe('validatePersonalOwner', () => {
  const owner = { origin: 'https://crm.example.com', userId: 'emp_01-A', phone: '+8613800138000' };

  it('gives a fresh record of the three fields', () => {
    const result = validatePersonalOwner(owner);
    expect(result).toEqual(owner);
    expect(result).not.toBe(owner);
  });

  it.each([
    ['an extra field', { ...owner, role: 'owner' }],
    ['a missing phone', { origin: owner.origin, userId: owner.userId }],
    ['a phone without +', { ...owner, phone: '8613800138000' }],
    ['a phone with a leading zero', { ...owner, phone: '+0613800138' }],
    ['a phone of six digits', { ...owner, phone: '+123456' }],
    ['a phone of sixteen digits', { ...owner, phone: '+1234567890123456' }],
    ['a user id with a dot', { ...owner, userId: 'a.b' }],
    ['a user id of 129 characters', { ...owner, userId: 'a'.repeat(129) }],
    ['an empty user id', { ...owner, userId: '' }],
    ['not a record', 'owner'],
  ])('refuses %s', (_label, value) => {
    expect(caught(() => validatePersonalOwner(value))).toEqual({ code: 'VALIDATION_ERROR', message: OWNER_TEXT });
  });

  it('accepts the shortest and longest phones', () => {
    expect(validatePersonalOwner({ ...owner, phone: '+1234567' }).phone).toBe('+1234567');
    expect(validatePersonalOwner({ ...owner, phone: '+123456789012345' }).phone).toBe('+123456789012345');
  });

  it('refuses an origin that is not canonical, and passes on the origin rule of its own', () => {
    expect(caught(() => validatePersonalOwner({ ...owner, origin: 'https://CRM.example.com' })).message).toBe(SHAPE_TEXT);
    expect(caught(() => validatePersonalOwner({ ...owner, origin: 'https://crm.example.com/' })).message).toBe(SHAPE_TEXT);
    const refused = caught(() => validatePersonalOwner({ ...owner, origin: 'http://crm.example.com' }));
    expect(refused.code).toBe('VALIDATION_ERROR');
    expect(refused.message).not.toBe(SHAPE_TEXT);
    expect(refused.message).not.toBe(OWNER_TEXT);
  });
});
