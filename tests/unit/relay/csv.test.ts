/*
 * Pins down how parseCsv splits text into rows and fields and which fields become numbers.
 * Integers that fit 64 signed bits come back as bigint, other numbers as number, and everything
 * else as the exact text.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, type CsvValue } from '../../../src/apis/relay_list.ts';

describe('parseCsv rows and fields', () => {
  // Only CR LF ends a row. A line end finishes the current row without starting another, so
  // 'a,b\r\n' is one row, while a second CR LF adds a row holding one empty field.
  it.each<[string, string, CsvValue[][]]>([
    ['empty text', '', []],
    ['one line without an end', 'a,b', [['a', 'b']]],
    ['one line with an end', 'a,b\r\n', [['a', 'b']]],
    ['a lone line end', '\r\n', [['']]],
    ['an empty line between two', 'a\r\n\r\nb', [['a'], [''], ['b']]],
    ['a trailing empty line', 'a\r\n\r\n', [['a'], ['']]],
    ['rows of different widths', 'a,b,c\r\nd\r\n,', [['a', 'b', 'c'], ['d'], ['', '']]],
    ['lone CR and LF are text', 'a\rb\nc,d\r\n', [['a\rb\nc', 'd']]],
    ['a quote inside an unquoted field', 'ab"c,d"', [['ab"c', 'd"']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toStrictEqual(rows);
  });
});

describe('parseCsv quoting', () => {
  // A quote opens a quoted field only as its first character, and closes it only before a comma, a
  // CR LF or the end of the text. In '"a"b"c",d' the quotes before b and c are dropped and the one
  // before the comma closes, giving 'abc'. Closing is also what keeps digits as text: the unclosed
  // '"12' becomes 12n.
  it.each<[string, string, CsvValue[][]]>([
    ['delimiters inside quotes', '"a,b\r\nc",d', [['a,b\r\nc', 'd']]],
    ['doubled quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['an empty quoted field', '"",x', [['', 'x']]],
    ['closed by a line end', '"a"\r\nb', [['a'], ['b']]],
    ['closed by the end of the text', 'x,"a"', [['x', 'a']]],
    ['a quoted number stays text', '"12","0x1F"," 3 "', [['12', '0x1F', ' 3 ']]],
    ['leading space makes it unquoted', ' "a,b"', [[' "a', 'b"']]],
    // Malformed input: text after a closing quote is appended and the field goes on quoted.
    ['text after a closing quote', '"ab"cd,e",g', [['abcd,e', 'g']]],
    ['a stray quote not before a delimiter is dropped', '"a"b"c",d', [['abc', 'd']]],
    ['line end after a stray quote', '"a"b\r\nc",d', [['ab\r\nc', 'd']]],
    ['an unclosed quote runs to the end', '"a,b\r\nc', [['a,b\r\nc']]],
    ['an unclosed quote ending in a doubled quote', '"a""', [['a"']]],
    ['an unclosed quoted number becomes a number', 'x,"12', [['x', 12n]]],
    ['a stray-quoted number that closes stays text', '"1"2",x', [['12', 'x']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toStrictEqual(rows);
  });
});

describe('parseCsv number rule', () => {
  // The sign counts towards the 64-bit limit: 9223372036854775808 is one too large and turns into
  // a float, but with a minus it still fits as a bigint.
  it.each<[string, CsvValue]>([
    ['12', 12n],
    ['+5', 5n],
    ['-0', 0n],
    ['007', 7n],
    [' 12 ', 12n],
    ['\t-3\u00a0', -3n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['+1234567890123456789', 1234567890123456789n],
    ['0x1F', 31n],
    ['-0x1F', -31n],
    ['+0xff', 255n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    // Integer literals past 64 bits are floats.
    ['9223372036854775808', 9223372036854775808],
    ['0x8000000000000000', 9223372036854775808],
    ['9'.repeat(20), 1e20],
    ['-0x1' + '0'.repeat(16), -(2 ** 64)],
    ['0x' + 'f'.repeat(300), Infinity],
    // Leading zeros do not count towards the 64 bits.
    ['0'.repeat(40) + '12', 12n],
    ['-' + '0'.repeat(40) + '9223372036854775808', -9223372036854775808n],
    ['0x' + '0'.repeat(40) + 'ff', 255n],
    ['0'.repeat(20), 0n],
    ['12.0', 12],
    ['1.5', 1.5],
    ['1e5', 100000],
    ['2E-3', 0.002],
    ['.5', 0.5],
    ['5.', 5],
    ['-.5e1', -5],
    ['1e400', Infinity],
    ['NaN', NaN],
    ['-NaN', NaN],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    [' 2.5 ', 2.5],
  ])('%j is a number', (field, value) => {
    // None of these fields holds a comma or a line end, so each parses to one row with one value.
    const [[parsed]] = parseCsv(field);
    // Separates bigint from number: '12' has to give 12n, while '12.0' gives 12.
    expect(typeof parsed).toBe(typeof value);
    expect(parsed).toStrictEqual(value);
  });

  // The whole field has to match, in the right letter case: '0x1F' is a number but '0X1F' is not.
  // Outer spaces are ignored only when the rest is a number, so ' 12 34 ' keeps its own.
  it.each([
    '0X1F',
    '0x',
    '0xG',
    '1_000',
    'infinity',
    'nan',
    'Inf',
    '.',
    '+',
    '-',
    '1e',
    'e5',
    '1.2.3',
    '219.100.37.1',
    '2weeks',
    '12 34',
    ' 12 34 ',
    '  ',
    '-',
    '٣',
    '12ms',
  ])('%j stays text exactly as written', (field) => {
    expect(parseCsv(field)).toStrictEqual([[field]]);
  });
});
