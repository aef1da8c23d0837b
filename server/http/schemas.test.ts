/*
 * Checks `mayHoldFault` on bodies it has to clear and bodies it has to flag, then compares it with
 * `nestedTooDeep` around the depth limit. The deep bodies come from one helper, whose argument is
 * the depth both functions measure.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BODY_DEPTH, mayHoldFault, nestedTooDeep } from './schemas';

/** `levels` objects (or arrays) inside one another, the body itself the first. */
function nested(levels: number, array = false): unknown {
  let body: unknown = 1;
  // Wraps outwards, so nested(2) gives { a: { a: 1 } }. The innermost 1 is no object and adds no
  // depth: at the limit it sits one level further down and must still pass.
  for (let i = 0; i < levels; i++) body = array ? [body] : { a: body };
  return body;
}

describe('the screen every request body passes before the body checks', () => {
  it.each([
    ['an empty object', {}],
    [
      'a feed filter',
      { color: [{ color: '#1F3A5F' }], styles: [{ name: 'Formal' }], cabelloL: [{}], body: [] },
    ],
    ['emoji (surrogate pairs) in names and values', { '😀': ['Abrigo 😀', { 'ñ😀': 'x😀' }] }],
    ['numbers, booleans and null', { a: 1, b: [true, null, 2.5], c: false }],
    ['objects nested to the limit', nested(MAX_BODY_DEPTH)],
    ['arrays nested to the limit', nested(MAX_BODY_DEPTH, true)],
    ["an upload's bytes", Buffer.from('\u0000\ud800 bytes, not text')],
  ])('clears %s', (_what, body) => {
    expect(mayHoldFault(body)).toBe(false);
  });

  it.each([
    ['objects nested one past the limit', nested(MAX_BODY_DEPTH + 1)],
    ['arrays nested one past the limit', nested(MAX_BODY_DEPTH + 1, true)],
    ['a lone high surrogate deep in a value', { a: [{ b: ['ok', 'Abrigo \ud83d'] }] }],
    ['a lone low surrogate in a member name', { a: { '\udc00x': 1 } }],
    ['U+0000 in a value inside an array', { styles: [{ name: 'Fo\u0000rmal' }] }],
    ['U+0000 in a member name', { 'na\u0000me': 'x' }],
    ['a text body that is not well-formed', 'texto \ud800'],
  ])('flags %s', (_what, body) => {
    expect(mayHoldFault(body)).toBe(true);
  });

  it('agrees with the nesting check at every depth around the limit', () => {
    // The two agree here only because these bodies hold no faulty text, which `nestedTooDeep` does
    // not look at. With a limit of 32 this runs 30 to 34: 32 is the last depth cleared, 33 the
    // first flagged.
    for (let levels = MAX_BODY_DEPTH - 2; levels <= MAX_BODY_DEPTH + 2; levels++)
      for (const array of [false, true]) {
        const body = nested(levels, array);
        expect(mayHoldFault(body)).toBe(nestedTooDeep(body));
      }
  });
});
