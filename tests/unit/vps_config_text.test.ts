import { describe, expect, test } from 'vitest';
import { parsePortText, trimSpace } from '../../src/vps_config.ts';

const SPACES = [
  '\u0009', '\u000A', '\u000B', '\u000C', '\u000D', '\u0020', '\u0085', '\u00A0', '\u1680',
  '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005', '\u2006', '\u2007', '\u2008', '\u2009', '\u200A',
  '\u2028', '\u2029', '\u202F', '\u205F', '\u3000', '\uFEFF',
];

// Characters that look blank or are "space" elsewhere but are not in the list.
const NOT_SPACES = ['\u200B', '\u180E', '\u001C', '\u001F', '\u2060', '\u00AD'];

describe('trimSpace', () => {
  test.each(SPACES.map((c) => [c.codePointAt(0)!.toString(16).padStart(4, '0'), c]))(
    'removes U+%s at both ends and keeps it inside',
    (_, c) => {
      expect(trimSpace(`${c}${c}a${c}b${c}`)).toBe(`a${c}b`);
      expect(trimSpace(c.repeat(3))).toBe('');
    },
  );

  test.each(NOT_SPACES.map((c) => [c.codePointAt(0)!.toString(16).padStart(4, '0'), c]))(
    'keeps U+%s at the ends',
    (_, c) => {
      expect(trimSpace(`${c}x${c}`)).toBe(`${c}x${c}`);
    },
  );

  test.each([
    ['', ''],
    ['abc', 'abc'],
    ['  two words  ', 'two words'],
    ['\t\n mixed \u3000\uFEFF', 'mixed'],
    ['\u0085nel\u0085', 'nel'],
    ['ñandú ', 'ñandú'],
  ])('%j becomes %j', (input, expected) => {
    expect(trimSpace(input)).toBe(expected);
  });
});

describe('parsePortText', () => {
  test.each<[string, number | undefined]>([
    ['22', 22],
    ['1', 1],
    ['65535', 65535],
    [' 2222 ', 2222],
    ['\u00A02222\u3000', 2222],
    ['\t\n22\r', 22],
    ['+22', 22],
    ['-5', -5],
    ['0', 0],
    ['-0', 0],
    ['0022', 22],
    ['70000', 70000],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x1F', -31],
    ['+0x10', 16],
    ['0x0', 0],
    ['9223372036854775807', 9223372036854775807],
    ['-9223372036854775808', -9223372036854775808],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807],
    ['0xFFFFFFFFFFFFFFFF', -1],
    ['0x8000000000000000', -9223372036854775808],
  ])('%j reads as %s', (text, expected) => {
    expect(parsePortText(text)).toBe(expected);
  });

  test.each([
    '',
    '   ',
    'abc',
    'ssh',
    '22a',
    'a22',
    '2 2',
    '22.0',
    '2e3',
    '1_000',
    '+',
    '-',
    '+-5',
    '--5',
    '0x',
    '0xG',
    '-0x',
    '0b101',
    '0o17',
    ' 0x 1F',
    '\u200B22',
    '２２', // full-width digits are not decimal digits here
    '9223372036854775808',
    '-9223372036854775809',
    '99999999999999999999999',
    '0x10000000000000000',
  ])('%j has no value', (text) => {
    expect(parsePortText(text)).toBeUndefined();
  });
});
