/**
 * Fixed-decimal numbers for the live cards, rounded half away from zero.
 *
 * A binary double is rarely exactly half-way: 2.675 is stored as 2.67499999..., 21.45 as
 * 21.4499999..., so rounding the stored value (what `toFixed` does) turns them down. The cards
 * round the decimal text instead: the shortest text that reads back as the same number, the
 * one the value was written or printed as. The box sends float32 values, which reach the app
 * widened to doubles (2.675 arrives as 2.674999952316284); for a value that is exactly a
 * float32, the shortest text that reads back as the same float32 ("2.675") is the one rounded.
 * A value whose text ends in 5 right after the last kept decimal is half-way and goes away
 * from zero. Scaling by a power of ten (a probability shown in percent) shifts the decimal
 * point of that text, so it adds no binary error of its own.
 */

/** The magnitude as decimal digits with the position of the decimal point among them. */
interface DecimalText {
  negative: boolean;
  /** Digits without leading zeros; '' for zero. */
  digits: string;
  /** How many of `digits` stand before the decimal point (may be negative or exceed the length). */
  point: number;
}

/** The shortest text of `value`, as a float32 when it is exactly one. */
function shortestText(value: number): string {
  if (Math.fround(value) === value) {
    for (let precision = 1; precision < 9; precision++) {
      const text = value.toPrecision(precision);
      if (Math.fround(Number(text)) === value) return text;
    }
    return value.toPrecision(9);
  }
  return String(value);
}

function decimalText(value: number): DecimalText {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(shortestText(value));
  if (!match) throw new Error(`Unexpected number text for ${value}`);
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  let digits = whole + fraction;
  let point = whole.length + Number(exponent);
  const leadingZeros = /^0*/.exec(digits)![0].length;
  digits = digits.slice(leadingZeros).replace(/0+$/, '');
  point -= leadingZeros;
  return { negative: sign === '-', digits, point };
}

/** Adds one to the last digit of a string of decimal digits, carrying ("199" gives "200"). */
function incremented(digits: string): string {
  const out = digits.split('');
  let i = out.length - 1;
  while (i >= 0 && out[i] === '9') out[i--] = '0';
  if (i < 0) return '1' + out.join('');
  out[i] = String(Number(out[i]) + 1);
  return out.join('');
}

/**
 * `value` × 10^`scalePower` with exactly `decimals` decimals, half-way cases away from zero.
 * A result that rounds to zero has no minus sign. A value that is not finite gives "–".
 */
export function formatFixed(value: number, decimals: number, scalePower = 0): string {
  if (!Number.isFinite(value)) return '–';
  const { negative, digits, point: unscaledPoint } = decimalText(value);
  const point = unscaledPoint + scalePower;
  // Below 1 the digits are padded with zeros up to the decimal point, so that padded[0] is
  // the first digit of the whole part (or the first decimal when there is no whole part).
  const padded = '0'.repeat(Math.max(0, -point)) + digits;
  const keep = Math.max(0, point) + decimals;
  let kept = padded.slice(0, keep).padEnd(keep, '0');
  const next = padded.charAt(keep);
  if (next !== '' && next >= '5') kept = incremented(kept === '' ? '0' : kept);
  // The kept digits stand for the value × 10^decimals.
  const wholeLength = kept.length - decimals;
  let whole = wholeLength > 0 ? kept.slice(0, wholeLength) : '';
  const fraction = kept.slice(Math.max(0, wholeLength)).padStart(decimals, '0');
  whole = whole.replace(/^0+(?=\d)/, '') || '0';
  const text = decimals > 0 ? `${whole}.${fraction}` : whole;
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}
