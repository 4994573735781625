import { COPYRIGHT_NOTICE } from '../config';

/** The year is read once when the footer is created, so a page left open past New Year keeps it. */
export function footerYear(now: Date): string {
  return String(now.getFullYear()).padStart(4, '0');
}

export function footerCopyright(year: string, notice: string = COPYRIGHT_NOTICE): string {
  return `© ${year} ${notice}`;
}
