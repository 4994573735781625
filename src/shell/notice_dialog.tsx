import { useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { getPlatform } from '../platform/platform';
import { useBackButtonGuard } from './back_button_guard';
import { useIsTopScreen } from './navigation';
import { withSettingsWay } from './settings_way';
import { ACCENT } from './theme';

export interface NoticeButton {
  text: string;
  onClick: () => void;
  /** Background colour; the text stays white. */
  color?: string;
  /** Drawn as a plain text button: a way that is there but not the one to take first. */
  plain?: boolean;
}

/** The application's message box; only its buttons close it. */
export function NoticeDialog(props: { isOpen: boolean; message: ReactNode; buttons: NoticeButton[] }) {
  const { isOpen, message, buttons } = props;
  // A screen kept underneath another one must not draw its dialog over the visible screen.
  const isTop = useIsTopScreen();
  const visible = isOpen && isTop;
  useBackButtonGuard(visible);
  const titleId = useId();
  if (!visible) return null;
  return createPortal(
    <div className="vantix-modal-backdrop vantix-notice-layer">
      <div className="vantix-notice" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <NoticeBody titleId={titleId} message={message} buttons={buttons} />
      </div>
    </div>,
    document.body,
  );
}

function NoticeBody(props: { titleId: string; message: ReactNode; buttons: NoticeButton[] }) {
  const buttons = withSettingsWay(props.message, props.buttons, () => getPlatform().geolocation);
  return (
    <>
      <div className="vantix-notice__title" id={props.titleId}>
        Aviso
      </div>
      <div className="vantix-notice__rule" />
      <div className="vantix-notice__content">
        {typeof props.message === 'string' ? <p className="vantix-notice__text">{props.message}</p> : props.message}
      </div>
      <div className="vantix-notice__actions">
        {buttons.map((b, i) => (
          <button
            key={`${i}-${b.text}`}
            type="button"
            className={b.plain ? 'vantix-notice__button vantix-notice__button--plain' : 'vantix-notice__button'}
            style={b.plain ? undefined : { background: b.color ?? ACCENT }}
            onClick={b.onClick}
          >
            {b.text}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * A white page with a notice in its middle: what a screen shows when its first data failed.
 * `moreButtons` follow its "Ok"; `buttons` replace them all.
 */
export function NoticePage(props: {
  message: string;
  onOk: () => void;
  moreButtons?: NoticeButton[];
  buttons?: NoticeButton[];
  /** Drawn in the body under the screen's title bar, whose menu stays usable: not modal. */
  underTitleBar?: boolean;
}) {
  const visible = useIsTopScreen();
  useBackButtonGuard(visible);
  const titleId = useId();
  return (
    <div className={props.underTitleBar ? 'vantix-notice-page vantix-notice-page--inline' : 'vantix-notice-page'}>
      <div className="vantix-notice" role="alertdialog" aria-modal={!props.underTitleBar} aria-labelledby={titleId}>
        <NoticeBody
          titleId={titleId}
          message={props.message}
          buttons={props.buttons ?? [{ text: 'Ok', onClick: props.onOk }, ...(props.moreButtons ?? [])]}
        />
      </div>
    </div>
  );
}
