import { useEffect, useState } from 'react';
import footerImage from '../../assets/img/footer.png';
import { getPlatform } from '../platform/platform';
import { footerCopyright, footerYear } from './footer_text';
import { _getVersionApp, knownVersionApp } from './version_app';

export function Footer() {
  const [year] = useState(() => footerYear(getPlatform().clock.now()));
  const [version, setVersion] = useState<string | null>(knownVersionApp);
  useEffect(() => {
    let live = true;
    _getVersionApp().then(
      (v) => live && setVersion(v),
      (e: unknown) => console.log(`No se pudo leer la versión: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  // Until the version is known the footer takes no space.
  if (version === null) return null;
  return (
    <footer className="vantix-footer" style={{ backgroundImage: `url(${footerImage})` }}>
      <div className="vantix-footer__text">
        <div>{footerCopyright(year)}</div>
        <div>Versión: {version}</div>
      </div>
    </footer>
  );
}
