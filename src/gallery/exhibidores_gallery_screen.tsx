import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import logo from '../../assets/img/logo_tarvo.png';
import { describeFailure, loadFailureNotice } from '../data/failure';
import type { Exhibidor, ExhibidorList } from '../data/records/exhibidor';
import { getPlatform } from '../platform/platform';
import { FailedLoadPage } from '../shell/failed_load_page';
import { answerOrLeave, LoadingIndicatorDialog } from '../shell/loading_indicator_dialog';
import { LoadingScreen } from '../shell/loading_screen';
import { useNavigator } from '../shell/navigation';
import { NoticeDialog, NoticePage } from '../shell/notice_dialog';
import { returnToStartup } from '../shell/return_to_startup';
import { TitleBar } from '../shell/title_bar';
import { useLoad } from '../shell/use_load';
import { _deleteCacheDir, _download, _readFile } from './bulletin_files';
import { BulletinImage } from './bulletin_image';
import { ZoomView } from './zoom_view';
import './exhibidores_gallery_screen.css';

const DOWNLOAD_FAILED = 'No fue posible descargar los boletines.';
const DOWNLOAD_LEFT = 'El servidor está tardando; la descarga de boletines sigue y la galería mostrará lo que llegue.';

/** Bulletins whose image the server did not send: they are not shown until a download brings it. */
function refusedImagesText(names: readonly string[]): string {
  return names.length === 1
    ? `El servidor no envió la imagen del boletín "${names[0]}"; no se muestra hasta que se descargue de nuevo.`
    : `El servidor no envió las imágenes de ${names.length} boletines (${names.join(', ')}); no se muestran hasta que se descarguen de nuevo.`;
}

/** The published bulletins whose image is on the device; "Descargar Boletines" fetches them again. */
export function ExhibidoresGalleryScreen() {
  const nav = useNavigator();
  const files = getPlatform().files;
  const [bulletins, setBulletins] = useState<ExhibidorList>([]);
  // Bumped after every read so each card reads its file again.
  const [generation, setGeneration] = useState(0);
  const [zoomed, setZoomed] = useState<Exhibidor | null>(null);
  const [downloadFailure, setDownloadFailure] = useState<string | null>(null);
  const live = useRef(true);

  const show = (list: ExhibidorList) => {
    if (!live.current) return;
    setBulletins(list);
    setGeneration((g) => g + 1);
  };

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The gallery's first read, started once when the screen opens.
  const firstRead = useLoad(
    async () => {
      void _deleteCacheDir(files);
      const list = await _readFile(files);
      show(list);
      return list;
    },
    [files],
    (error) => console.log(`Galería no disponible: ${describeFailure(error)}`),
  );

  const descargarBoletines = async () => {
    LoadingIndicatorDialog.show('Descargando...');
    const refused: string[] = [];
    try {
      const downloading = _download(files, (bulletin) => refused.push(bulletin.nombre));
      const waited = await answerOrLeave(downloading);
      if (!waited.answered) {
        // A read: it may finish behind the gallery, which then shows what it stored.
        if (live.current) setDownloadFailure(DOWNLOAD_LEFT);
        void downloading.then(
          async () => show(await _readFile(files)),
          (error: unknown) => console.log(`Descarga de boletines dejada: ${describeFailure(error)}`),
        );
        return;
      }
      const count = waited.value;
      console.log(`Boletines descargados: ${count}`);
      show(await _readFile(files));
      if (refused.length > 0 && live.current) setDownloadFailure(refusedImagesText(refused));
    } catch (error) {
      console.log(`Descarga de boletines fallida: ${describeFailure(error)}`);
      // Whatever was deleted or written before the failure is what the page should show.
      await _readFile(files).then(show, (e: unknown) => console.log(`Galería no releída: ${describeFailure(e)}`));
      if (live.current) setDownloadFailure(`${DOWNLOAD_FAILED}\n${loadFailureNotice(error)}`);
    } finally {
      LoadingIndicatorDialog.dismiss();
    }
  };

  if (firstRead.kind === 'loading') return <LoadingScreen />;
  const titleBar = (
    <TitleBar
      title="Galería Boletines"
      onBack={() => nav.pop()}
      end={<img src={logo} alt="" width={55} height={55} style={{ marginRight: 12, display: 'block' }} />}
    />
  );
  if (firstRead.kind === 'failed')
    return (
      <FailedLoadPage titleBar={titleBar}>
        <NoticePage message={firstRead.message} onOk={() => returnToStartup(nav)} />
      </FailedLoadPage>
    );

  return (
    <div className="gallery-screen">
      {titleBar}
      <div className="gallery-screen__body">
        <IonButton className="gallery-screen__download" onClick={() => void descargarBoletines()}>
          Descargar Boletines
        </IonButton>
        {bulletins.length === 0 ? (
          <p className="gallery-screen__empty">Sin imágenes</p>
        ) : (
          <div className="gallery-strip" data-testid="bulletin-strip">
            {bulletins.map((b, i) => (
              <article key={`${i}-${b.url}`} className="gallery-card" data-bulletin={b.nombre}>
                <button
                  type="button"
                  className="gallery-card__image-button"
                  aria-label={`Ampliar ${b.nombre}`}
                  onClick={() => setZoomed(b)}
                >
                  <BulletinImage files={files} file={b.file ?? ''} generation={generation} alt={b.nombre} className="gallery-card__image" />
                </button>
                <div className="gallery-card__text">
                  <h2 className="gallery-card__title">{b.nombre}</h2>
                  <p className="gallery-card__description">{b.descripcion}</p>
                </div>
              </article>
            ))}
          </div>
        )}
      </div>
      {zoomed?.file && (
        <ZoomView files={files} file={zoomed.file} generation={generation} alt={zoomed.nombre} onClose={() => setZoomed(null)} />
      )}
      <NoticeDialog
        isOpen={downloadFailure !== null}
        message={downloadFailure ?? ''}
        buttons={[{ text: 'Ok', onClick: () => setDownloadFailure(null) }]}
      />
    </div>
  );
}
