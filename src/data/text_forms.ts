/** Text forms shared by the server calls, the stored records and the messages. */

/**
 * Shortest text that reads back as the same double; whole numbers keep a ".0" (19.5 → "19.5",
 * -99 → "-99.0"). Exponent forms stay as JavaScript writes them (1e+21, 1e-7).
 */
export function doubleText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/** "yyyy-MM-dd" in local time. */
export function ymd(date: Date): string {
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "yyyy-MM-dd kk:mm" in local time; the hour runs 01–24, so 00:05 is "24:05" of the same date. */
export function dateTimeKk(date: Date): string {
  const hour = date.getHours() === 0 ? 24 : date.getHours();
  return `${ymd(date)} ${pad2(hour)}:${pad2(date.getMinutes())}`;
}

/**
 * One digit after the point, a value exactly halfway rounding up. The rounding works on the
 * shortest decimal text of the double, so 234.25 gives "234.3" although its binary value lies
 * a little below 234.25.
 */
export function metersOneDecimal(d: number): string {
  if (!Number.isFinite(d)) return String(d);
  const negative = d < 0;
  const { digits, pointAt } = decimalDigits(Math.abs(d));
  // Keep every digit up to the first decimal, and look at the one after it.
  const keep = pointAt + 1;
  let kept: number[];
  if (keep <= 0) {
    kept = [0];
    const next = keep === 0 ? (digits[0] ?? 0) : 0;
    if (next >= 5) kept = [1];
  } else {
    kept = Array.from({ length: keep }, (_, i) => digits[i] ?? 0);
    if ((digits[keep] ?? 0) >= 5) {
      let i = kept.length - 1;
      while (i >= 0 && kept[i] === 9) kept[i--] = 0;
      if (i >= 0) kept[i] = (kept[i] ?? 0) + 1;
      else kept.unshift(1);
    }
  }
  // kept holds the value times ten as digits.
  const all = kept.join('').replace(/^0+(?=\d)/, '');
  const whole = all.length > 1 ? all.slice(0, -1) : '0';
  const tenth = all.slice(-1);
  const isZero = /^0+$/.test(all);
  return `${negative && !isZero ? '-' : ''}${whole}.${tenth}`;
}

/** The shortest decimal digits of a non-negative finite double and where its point falls. */
function decimalDigits(x: number): { digits: number[]; pointAt: number } {
  const [mantissa = '0', exponent = '0'] = String(x).split('e');
  const [intPart = '0', fracPart = ''] = mantissa.split('.');
  const raw = intPart + fracPart;
  const leadingZeros = raw.length - raw.replace(/^0+/, '').length;
  const significant = raw.slice(leadingZeros);
  if (significant === '') return { digits: [0], pointAt: 1 };
  return {
    digits: [...significant].map(Number),
    pointAt: intPart.length + Number(exponent) - leadingZeros,
  };
}
