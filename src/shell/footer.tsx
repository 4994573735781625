import { useState } from 'react';
import footerImage from '../../assets/img/footer.png';
import { getPlatform } from '../platform/platform';
import { footerCopyright, footerYear } from './footer_text';
import { useLoad } from './use_load';
import { _getVersionApp, knownVersionApp } from './version_app';

export function Footer() {
  const [year] = useState(() => footerYear(getPlatform().clock.now()));
  const [known] = useState<string | null>(knownVersionApp);
  const read = useLoad(_getVersionApp, [], (e) => console.log(`No se pudo leer la versión: ${String(e)}`));
  const version = read.kind === 'ready' ? read.value : known;
  // Until the version is known the footer takes no space.
  if (version === null) return null;
  return (
    <footer className="vantix-footer" style={{ backgroundImage: `url(${footerImage})` }}>
      <div className="vantix-footer__text">
        <div>{footerCopyright(year)}</div>
        {/* One text node, as the login built into the page has it: two would shape the line apart. */}
        <div>{`Version: ${version}`}</div>
      </div>
    </footer>
  );
}
