import type { GlyphName } from './glyphs';

// Exact, case-sensitive names as the server sends them in `icon`.
const ICONS: Readonly<Record<string, GlyphName>> = {
  verified_outlined: 'verified_outlined',
  point_of_sale: 'point_of_sale',
  phone_android_rounded: 'phone_android_rounded',
  phonelink_erase: 'phonelink_erase',
  cancel: 'cancel',
};

/** The marker glyph for a client's `icon` name; names are never validated, so anything else is the pin. */
export function _stringToIcon(name: string): GlyphName {
  return Object.hasOwn(ICONS, name) ? (ICONS[name] as GlyphName) : 'location_on';
}
