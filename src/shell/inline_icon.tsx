// An icon of the icon package drawn as its SVG inline, laid out as <ion-icon> lays it out (see
// .vantix-static-icon in global.css): nothing to upgrade, fetch or sanitise while the first screen
// is taken over, and the same markup the login built into the page carries.
const SVG_DATA = 'data:image/svg+xml;utf8,';

export function InlineIcon(props: { icon?: string; className?: string }) {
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
