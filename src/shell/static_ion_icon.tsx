// Stands in for Ionic's components when the build renders the login into index.html: an icon is
// the same SVG, drawn inline as <ion-icon> draws it, since Ionic's elements run only in a browser.
const SVG_DATA = 'data:image/svg+xml;utf8,';

export function IonIcon(props: { icon?: string; className?: string; 'aria-hidden'?: 'true' }) {
  const icon = props.icon ?? '';
  const svg = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '';
  return (
    <span
      className={['vantix-static-icon', props.className].filter(Boolean).join(' ')}
      aria-hidden="true"
      // A build-time constant of the icon package, never outside input.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
