/**
 * The settings page's words for storage: sizes in decimal units as the phone's own storage
 * settings give them (1 kB = 1000 bytes), with one decimal below 100 of a unit, and the
 * browser's answers to a request to keep the rides.
 */

const units = ['kB', 'MB', 'GB', 'TB'];

/** 12_345_678 bytes read "12.3 MB", 123_456_789 read "123 MB", 950 read "950 B"; null reads "unknown". */
export function byteSizeText(bytes: number | null): string {
  if (bytes === null) return 'unknown';
  if (bytes < 999.5) return `${Math.round(bytes)} B`;
  let value = bytes / 1000;
  for (let unit = 0; ; unit++, value /= 1000) {
    const text = value < 99.95 ? value.toFixed(1).replace(/\.0$/, '') : String(Math.round(value));
    // 999.96 kB rounds to 1000 kB: that is 1 MB.
    if (Number(text) < 1000 || unit === units.length - 1) return `${text} ${units[unit]}`;
  }
}

/** What the toast says after the rider asked the browser to keep the rides. */
export function keepAnswerText(answer: boolean | null): string {
  if (answer === true) return 'The browser will keep the rides.';
  if (answer === false)
    return 'The browser did not agree to keep the rides. It may clear them when the phone runs short of space.';
  return 'This browser cannot be asked to keep the rides.';
}
