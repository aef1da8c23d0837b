/** Reads a value as a whole number the way parseInt reads its text; NaN when it has no digits. */
const wholeNumber = (value: unknown) => parseInt(String(value), 10);

/**
 * `n` as a text of at least `len` characters, zero-padded after the sign ("-05" for (-5, 3));
 * `n` itself when either argument does not read as a whole number.
 */
export function numberFixedLen<T>(n: T, len: unknown): string | T {
  const number = wholeNumber(n);
  const length = wholeNumber(len);
  if (Number.isNaN(number) || Number.isNaN(length)) return n;
  const sign = number < 0 ? '-' : '';
  return sign + String(Math.abs(number)).padStart(length - sign.length, '0');
}

/**
 * `input` rounded to `places` decimals, halves going up, as a number; `input` itself when it does
 * not read as a number. A blank text reads as 0.
 */
export function setDecimal<T>(input: T, places?: unknown): number | T {
  let value: number;
  if (typeof input === 'number') value = input;
  else {
    const text = String(input);
    value = text.trim() === '' ? 0 : Number(text);
    if (Number.isNaN(value)) return input;
  }
  const digits = Number(places);
  const factor = digits > 0 ? 10 ** digits : 1;
  return Math.round(value * factor) / factor;
}
