import { IonIcon } from '@ionic/react';
import { arrowForward, chatbubbleEllipses, mail } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import ayuda from '../../assets/img/8_ayuda.png';
import botonesMapa from '../../assets/img/botones_mapa.png';
import errorDistancia from '../../assets/img/error_distancia.png';
import galeriaBoletin from '../../assets/img/galeria_boletin.png';
import interaccionCte from '../../assets/img/interaccion_cte.png';
import listadoTareas from '../../assets/img/listado_tareas.png';
import permisoUbicacion from '../../assets/img/permiso_ubicacion.png';
import { SUPPORT_EMAILS, SUPPORT_PHONE } from '../config';
import type { User } from '../data/records/user';
import { useNavigator } from '../shell/navigation';

/** A phone number as a `tel:` address takes it: digits and a leading "+". */
function dialable(phone: string): string {
  return phone.trim().replace(/(?!^\+)[^\d]/g, '');
}

interface HelpPage {
  title: string;
  body: ReactNode;
  image: string;
  imageWidth: number;
  titleSize: number;
  bodySize: number;
}

const PAGES: HelpPage[] = [
  {
    title: 'Acceso a ubicación',
    body: 'Es necesario brindar los permisos de ubicación para que podamos mostrarte clientes potenciales.',
    image: permisoUbicacion,
    imageWidth: 350,
    titleSize: 24,
    bodySize: 16,
  },
  {
    title: 'Interacción con la aplicación',
    body: 'Utilice los distintos botones para interactuar con la aplicación.',
    image: botonesMapa,
    imageWidth: 850,
    titleSize: 24,
    bodySize: 16,
  },
  {
    title: 'Interacción con el cliente',
    body: (
      <div className="vantix-onboarding__block" style={{ height: 400 }}>
        {[
          'Visitar Cliente: Abrirá Google Maps y brindará la ruta óptima.\n',
          'Registrar visita:Módulo para registrar los comentarios y el estatus de la visita.\n',
          'Registrar tarea: Módulo para registrar una tarea y fecha de recordatorio en nuestro cliente.\n',
          'Ver info: Módulo con información relevante de Vantix (Sólo aplica si el cliente tiene servicio).',
        ].map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    ),
    image: interaccionCte,
    imageWidth: 200,
    titleSize: 19,
    bodySize: 20,
  },
  {
    title: 'Boletines',
    body: 'Módulo con boletines de apoyo para tu visita a nuestros posibles clientes.',
    image: galeriaBoletin,
    imageWidth: 350,
    titleSize: 24,
    bodySize: 16,
  },
  {
    title: 'Tareas',
    body: 'Módulo con información de tus tareas registradas en los clientes para los días posteriores.',
    image: listadoTareas,
    imageWidth: 350,
    titleSize: 24,
    bodySize: 16,
  },
  {
    title: 'Distancia entre el cliente',
    body: 'Para interactuar con un cliente, se tendrá que estar a menos de 200 metros de distancia. De lo contrario saldrá el siguiente mensaje.',
    image: errorDistancia,
    imageWidth: 350,
    titleSize: 24,
    bodySize: 16,
  },
  {
    title: '¿Tienes alguna duda o comentario acerca de la app?',
    body: (
      <div className="vantix-onboarding__block" style={{ minHeight: 150 }}>
        <p>{'Escríbenos y con gusto te atendemos:\n'}</p>
        <IonIcon icon={chatbubbleEllipses} aria-hidden="true" className="vantix-onboarding__contact-icon" />
        {/* The dialler and the mail app open from here. */}
        <a className="vantix-onboarding__contact" href={`tel:${dialable(SUPPORT_PHONE)}`}>
          {SUPPORT_PHONE}
        </a>
        <IonIcon icon={mail} aria-hidden="true" className="vantix-onboarding__contact-icon" />
        {SUPPORT_EMAILS.map((e) => (
          <a key={e} className="vantix-onboarding__contact" href={`mailto:${e}`}>
            {e}
          </a>
        ))}
      </div>
    ),
    image: ayuda,
    imageWidth: 350,
    titleSize: 18,
    bodySize: 15,
  },
];

const LAST = PAGES.length - 1;
const ANIMATION = 'transform 350ms cubic-bezier(0, 0, 0.2, 1)';
// Past either end the page follows the finger at this share of the distance, then springs back.
const EDGE_RESISTANCE = 0.3;
// A drag this share of the width, or a fast flick, changes the page.
const SWIPE_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.4;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  dx: number;
  horizontal: boolean | null;
}

export function OnBoardingPage(props: { usuario: User; deviceId: string }) {
  const nav = useNavigator();
  const [page, setPage] = useState(0);
  const [dragPx, setDragPx] = useState<number | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const ended = useRef(false);
  const pageRef = useRef(0);
  useEffect(() => {
    pageRef.current = page;
  }, [page]);

  const _onIntroEnd = () => {
    if (ended.current) return;
    ended.current = true;
    nav.replace({ name: 'MapScreen', props: { usuario: props.usuario, deviceId: props.deviceId } });
  };
  const goTo = (p: number) => setPage(Math.max(0, Math.min(LAST, p)));

  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const width = () => el.clientWidth || 1;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, startTime: e.timeStamp, dx: 0, horizontal: null };
    };
    const onMove = (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (d.horizontal === null) {
        if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
        d.horizontal = Math.abs(dx) > Math.abs(dy);
        if (d.horizontal) el.setPointerCapture(e.pointerId);
      }
      if (!d.horizontal) return;
      d.dx = dx;
      const p = pageRef.current;
      const atEdge = (p === 0 && dx > 0) || (p === LAST && dx < 0);
      setDragPx(atEdge ? dx * EDGE_RESISTANCE : dx);
    };
    const onUp = (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      drag.current = null;
      if (!d.horizontal) return;
      const speed = d.dx / Math.max(1, e.timeStamp - d.startTime);
      const far = Math.abs(d.dx) > width() * SWIPE_SHARE || Math.abs(speed) > FLICK_PX_PER_MS;
      if (far) setPage((p) => Math.max(0, Math.min(LAST, p + (d.dx < 0 ? 1 : -1))));
      setDragPx(null);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, []);

  const offset = `calc(${-page * 100}% + ${dragPx ?? 0}px)`;
  const isLast = page === LAST;
  return (
    <div className="vantix-onboarding">
      <div className="vantix-onboarding__viewport" ref={viewport}>
        <div
          className="vantix-onboarding__track"
          style={{ transform: `translateX(${offset})`, transition: dragPx === null ? ANIMATION : 'none' }}
        >
          {PAGES.map((p, i) => (
            <section
              key={p.title}
              className="vantix-onboarding__page"
              aria-hidden={i !== page}
              aria-label={`Página ${i + 1} de ${PAGES.length}`}
              inert={i !== page}
            >
              <img src={p.image} alt="" style={{ width: p.imageWidth }} className="vantix-onboarding__image" draggable={false} />
              <h2 style={{ fontSize: `${p.titleSize / 16}rem` }}>{p.title}</h2>
              <div className="vantix-onboarding__body" style={{ fontSize: `${p.bodySize / 16}rem` }}>
                {typeof p.body === 'string' ? <p>{p.body}</p> : p.body}
              </div>
            </section>
          ))}
        </div>
      </div>
      <nav className="vantix-onboarding__bar" aria-label="Ayuda">
        <div className="vantix-onboarding__side">
          {!isLast && (
            <button type="button" className="vantix-onboarding__text-button" onClick={() => goTo(LAST)}>
              Omitir
            </button>
          )}
        </div>
        <div className="vantix-onboarding__dots">
          {PAGES.map((p, i) => (
            <button
              key={p.title}
              type="button"
              className={i === page ? 'vantix-onboarding__dot vantix-onboarding__dot--current' : 'vantix-onboarding__dot'}
              aria-label={`Ir a la página ${i + 1}`}
              aria-current={i === page ? 'step' : undefined}
              onClick={() => goTo(i)}
            />
          ))}
        </div>
        <div className="vantix-onboarding__side vantix-onboarding__side--end">
          {isLast ? (
            <button type="button" className="vantix-onboarding__text-button vantix-onboarding__next-text" onClick={_onIntroEnd}>
              Sig.
            </button>
          ) : (
            <button type="button" className="vantix-onboarding__arrow" aria-label="Siguiente" onClick={() => goTo(page + 1)}>
              <IonIcon icon={arrowForward} aria-hidden="true" />
            </button>
          )}
        </div>
      </nav>
      <button type="button" className="vantix-onboarding__go" onClick={_onIntroEnd}>
        Ir al mapa
      </button>
    </div>
  );
}
