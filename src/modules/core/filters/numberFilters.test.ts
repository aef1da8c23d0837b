/*
 * Tables of inputs and exact results pin down two number helpers, one giving padded text and the
 * other a rounded number. The columns are typed unknown because the rows also pass texts, null and
 * missing arguments.
 */
import { describe, expect, it } from 'vitest';
import { numberFixedLen, setDecimal } from './numberFilters';

describe('numberFixedLen', () => {
  it.each<[unknown, unknown, unknown]>([
    [5, 3, '005'],
    [42, 2, '42'],
    [1234, 2, '1234'],
    ['7x', 3, '007'],
    [3.9, 2, '03'],
    ['  12', '4', '0012'],
    [0, 1, '0'],
    // padded after the sign, the sign counting towards the length
    [-5, 3, '-05'],
    [-5, 2, '-5'],
    ['-7', 4, '-007'],
    [5, 0, '5'],
    [5, -2, '5'],
  ])('(%s, %s) gives %s', (n, len, expected) => {
    expect(numberFixedLen(n, len)).toBe(expected);
  });

  it.each<[unknown, unknown]>([
    ['abc', 3],
    [7, undefined],
    [null, 2],
    [4, 'x'],
  ])('(%s, %s) returns the input unchanged', (n, len) => {
    // toBe demands the very value back, so null must not turn into the text "null".
    expect(numberFixedLen(n, len)).toBe(n);
  });
});

describe('setDecimal', () => {
  // Ties depend on the binary product: 0.125 * 100 is exactly 12.5 and goes up to 13, while 1.005
  // * 100 falls just under 100.5 and gives 1.
  it.each<[unknown, unknown, unknown]>([
    [3.14159, 2, 3.14],
    [0.125, 2, 0.13],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.005, 2, 1],
    [2.5, 2, 2.5],
    [7, -1, 7],
    [7.6, undefined, 8],
    ['3.14159', 2, 3.14],
    ['', 2, 0],
    ['  ', 1, 0],
    ['abc', 2, 'abc'],
    [null, 2, null],
  ])('(%s, %s) gives %s', (input, places, expected) => {
    expect(setDecimal(input, places)).toBe(expected);
  });
});
