import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Smallest size a title is brought down to so that its longest word fits its line. */
const MIN_TITLE_PX = 12;

/**
 * Large text makes a long word ("Prospección") wider than the room beside the bar's buttons: the
 * title then steps its size down until every word fits, instead of breaking one mid-word.
 */
function useWholeWords(ref: React.RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = '';
      let size = parseFloat(getComputedStyle(el).fontSize);
      while (el.scrollWidth > el.clientWidth + 1 && size > MIN_TITLE_PX) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    return () => watch.disconnect();
  });
}

/** Accent app bar with a white title; `onBack` adds the back arrow in front. */
export function TitleBar(props: { title: ReactNode; start?: ReactNode; end?: ReactNode; onBack?: () => void }) {
  const title = useRef<HTMLDivElement>(null);
  useWholeWords(title);
  return (
    <IonHeader className="vantix-title-bar ion-no-border">
      <IonToolbar>
        {(props.onBack || props.start) && (
          <IonButtons slot="start">
            {props.onBack && (
              <IonButton onClick={props.onBack} aria-label="Atrás">
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            )}
            {props.start}
          </IonButtons>
        )}
        <div className="vantix-title-bar__title" ref={title}>
          {props.title}
        </div>
        {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
