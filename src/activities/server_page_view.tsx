import { useState } from 'react';
import { framedPageUrl } from '../data/api/page_ticket_api';
import { actionFailureReason, AppException, ServerStatus } from '../data/failure';
import { OFFLINE_FLAG_KEY } from '../data/offline_mode_preference';
import { getPlatform } from '../platform/platform';
import { LoadingScreen } from '../shell/loading_screen';
import { NoticePage } from '../shell/notice_dialog';
import { useLoad } from '../shell/use_load';
import { pageReach, realReachDeps, unreachableNotice } from './page_reachability';
import { LoadingWebView } from './web_view';

const bodyStyle = { position: 'relative', flex: 1, minHeight: 0 } as const;

class PageUnreachable extends Error {}

const PAGE_FAILED = 'No se pudo cargar la página. Intenta de nuevo.';

/**
 * What to show for a finished page the application cannot read. A page of the application's own
 * origin is readable unless it is the browser's error page; one of another origin never is, so its
 * server is asked instead.
 */
async function frameNotice(url: string): Promise<string | null> {
  const notice = await reachNotice(url);
  if (notice !== null) return notice;
  return new URL(url, location.origin).origin === location.origin ? PAGE_FAILED : null;
}

async function isOfflineMode(): Promise<boolean> {
  return (
    (await getPlatform()
      .preferences.get(OFFLINE_FLAG_KEY)
      .catch(() => null)) === '1'
  );
}

/** Null when the page's server can be reached; otherwise the notice to show instead of the browser's error page. */
async function reachNotice(url: string): Promise<string | null> {
  const reach = await pageReach(url, realReachDeps);
  return reach === 'reachable' ? null : unreachableNotice(reach, await isOfflineMode());
}

/** The page's address, once its server is known to answer. */
async function openPage(url: string, userId: number): Promise<string> {
  const notice = await reachNotice(url);
  if (notice !== null) throw new PageUnreachable(notice);
  return framedPageUrl(url, userId);
}

/** Why the page could not be opened, and what the promoter can do. */
function openFailure(error: unknown): string {
  if (error instanceof PageUnreachable) return error.message;
  if (error instanceof AppException && error.cause instanceof ServerStatus && error.cause.status === 403) {
    return 'No se pudo abrir la página: el servidor ya no reconoce la sesión de este teléfono. Cierra sesión e ingresa de nuevo.';
  }
  return `No se pudo abrir la página. ${actionFailureReason(error)}`;
}

/**
 * A page of the server framed in the screen. First the phone checks that the page's server
 * answers (never the browser's own error page); where the server asks for it, the address then
 * gets a page ticket. While that runs the loading layer shows; when the page cannot be opened, or
 * a page fails to load in the frame, the notice says why, with "Ok" back to the map and "Reintentar".
 */
export function ServerPageView(props: { url: string; userId: number; title: string; onBack: () => void }) {
  const address = useLoad(() => openPage(props.url, props.userId), [props.url, props.userId]);
  const [frameFailure, setFrameFailure] = useState<string | null>(null);
  if (address.kind === 'ready' && frameFailure === null)
    return <LoadingWebView url={address.value} title={props.title} verify={() => frameNotice(props.url)} onUnreachable={setFrameFailure} />;
  const retry = () => {
    setFrameFailure(null);
    address.retry();
  };
  return (
    <div style={bodyStyle}>
      {address.kind === 'loading' ? (
        <LoadingScreen />
      ) : (
        <NoticePage
          message={frameFailure ?? (address.kind === 'failed' ? openFailure(address.error) : '')}
          onOk={props.onBack}
          moreButtons={[{ text: 'Reintentar', onClick: retry }]}
        />
      )}
    </div>
  );
}
