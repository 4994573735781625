import { framedPageUrl } from '../data/api/page_ticket_api';
import { actionFailureReason, AppException, ServerStatus } from '../data/failure';
import { LoadingScreen } from '../shell/loading_screen';
import { NoticePage } from '../shell/notice_dialog';
import { useLoad } from '../shell/use_load';
import { LoadingWebView } from './web_view';

const bodyStyle = { position: 'relative', flex: 1, minHeight: 0 } as const;

/** Why the page could not be opened, and what the promoter can do. */
function openFailure(error: unknown): string {
  if (error instanceof AppException && error.cause instanceof ServerStatus && error.cause.status === 403) {
    return 'No se pudo abrir la página: el servidor ya no reconoce la sesión de este teléfono. Cierra sesión e ingresa de nuevo.';
  }
  return `No se pudo abrir la página. ${actionFailureReason(error)}`;
}

/**
 * A page of the server framed in the screen. Where the server asks for it, the page's address
 * first gets a page ticket; while it is asked for the loading layer shows, and when it cannot be
 * had the notice says why, with "Reintentar" and "Ok" back to the map.
 */
export function ServerPageView(props: { url: string; userId: number; title: string; onBack: () => void }) {
  const address = useLoad(() => framedPageUrl(props.url, props.userId), [props.url, props.userId]);
  if (address.kind === 'ready') return <LoadingWebView url={address.value} title={props.title} />;
  return (
    <div style={bodyStyle}>
      {address.kind === 'loading' ? (
        <LoadingScreen />
      ) : (
        <NoticePage
          message={openFailure(address.error)}
          onOk={props.onBack}
          moreButtons={[{ text: 'Reintentar', onClick: address.retry }]}
        />
      )}
    </div>
  );
}
