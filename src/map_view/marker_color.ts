import { ACCENT } from '../shell/theme';

/**
 * The CSS colour of a client's marker. The server's `color` is read as the hexadecimal number
 * "0xFF" + color: six digits RRGGBB give the opaque colour, eight give AARRGGBB (the leading FF
 * falls outside the 32 bits). Other texts would give an unreadable or nearly invisible marker,
 * so they get the accent colour instead.
 */
export function markerColor(color: string): string {
  if (/^[0-9a-fA-F]{6}$/.test(color)) return `#${color.toUpperCase()}`;
  if (/^[0-9a-fA-F]{8}$/.test(color)) {
    const argb = color.toUpperCase();
    return `#${argb.slice(2)}${argb.slice(0, 2)}`;
  }
  return ACCENT;
}
