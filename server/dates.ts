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

/** Local time as records write it: "yyyy-MM-dd kk:mm", the hour after midnight written 24. */
export function kkText(date: Date): string {
  const hour = date.getHours() === 0 ? 24 : date.getHours();
  return `${ymdText(date)} ${pad2(hour)}:${pad2(date.getMinutes())}`;
}

export function ymdText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
