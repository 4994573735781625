export type MapsTarget = 'android' | 'ios' | 'web';

/** The address that opens a maps search for `text` on each platform. */
export function mapsSearchUrl(target: MapsTarget, text: string): string {
  const q = encodeURIComponent(text);
  switch (target) {
    case 'android':
      return `geo:0,0?q=${q}`;
    case 'ios':
      return `https://maps.apple.com/?q=${q}`;
    case 'web':
      return `https://www.openstreetmap.org/search?query=${q}`;
  }
}
