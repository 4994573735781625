const pad2 = (n: number): string => String(n).padStart(2, '0');

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A reminder day: yyyy-MM-dd naming a real calendar day. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m !== null && isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * A record time "yyyy-MM-dd kk:mm" (hour 01–24, 24 being the hour after midnight) turned into a
 * sortable "yyyy-MM-dd HH:mm"; undefined when malformed. Hour 00 is read like 24 so a device
 * that writes the usual clock form is not refused.
 */
export function sortableFromKk(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (!isCalendarDay(year, month, day) || hour > 24 || minute > 59) return undefined;
  return `${m[1]}-${m[2]}-${m[3]} ${pad2(hour % 24)}:${m[5]}`;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** The date and time on the wall in `timeZone` (an IANA name), or in the process's own zone without one. */
function wallClock(date: Date, timeZone: string | undefined): WallClock {
  if (timeZone === undefined) {
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours(), minute: date.getMinutes() };
  }
  let format = clocks.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    clocks.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
  };
}

/** Whether `timeZone` is an IANA time-zone name this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** Time as records write it, in `timeZone`: "yyyy-MM-dd kk:mm", the hour after midnight written 24. */
export function kkText(date: Date, timeZone?: string): string {
  const t = wallClock(date, timeZone);
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour === 0 ? 24 : t.hour)}:${pad2(t.minute)}`;
}

/** The day in `timeZone`, yyyy-MM-dd. */
export function ymdText(date: Date, timeZone?: string): string {
  const t = wallClock(date, timeZone);
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)}`;
}

/**
 * The latest record time a batch arriving at `now` may carry, sortable ("yyyy-MM-dd HH:mm"):
 * 24 hours ahead, on the wall clock of `timeZone`. Later ones are kept for review.
 */
export function dayAheadLimit(now: number, timeZone?: string): string {
  return sortableFromKk(kkText(new Date(now + 86_400_000), timeZone))!;
}
