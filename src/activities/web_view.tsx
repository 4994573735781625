import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { LoadingScreen } from '../shell/loading_screen';
import { frameSandbox, trackPageEvents } from './web_view_events';

interface WebViewProps {
  /** Loaded once, when the view mounts; afterwards the page navigates by itself. */
  url: string;
  /** Accessible name of the embedded page. */
  title: string;
  /** Every page that starts loading inside the view, the first one included. */
  onPageStarted?: (url: string) => void;
  /**
   * Every page that has finished loading (also one that failed and shows an error page);
   * `readable`: the document is the application's origin's to read, so not a browser error page.
   */
  onPageFinished?: (url: string, readable: boolean) => void;
  style?: CSSProperties;
}

function readableDocument(frame: HTMLIFrameElement): boolean {
  try {
    return typeof frame.contentWindow?.location.href === 'string';
  } catch {
    return false;
  }
}

const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block' };

/** A web page shown inside the screen, reporting page start and page finish. */
function WebView(props: WebViewProps) {
  const { url, title } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef(props);
  useEffect(() => {
    handlers.current = props;
  });
  // The address is fixed at mount: a new value would otherwise reload the page the user navigated to.
  const [initialUrl] = useState(url);

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const stop = trackPageEvents(el, initialUrl, {
      onPageStarted: (u) => handlers.current.onPageStarted?.(u),
      onPageFinished: (u) => handlers.current.onPageFinished?.(u, readableDocument(el)),
    });
    // Set after the listeners, so the first load cannot finish unseen.
    el.src = initialUrl;
    return stop;
  }, [initialUrl]);

  // Forms, scripts and the page's own origin (the page events of a same-origin page are read from
  // inside the frame).
  return (
    <iframe
      ref={frame}
      title={title}
      data-testid="web-view"
      sandbox={frameSandbox(initialUrl, location.origin)}
      style={{ ...frameStyle, ...props.style }}
    />
  );
}

/**
 * A web view under the `LoadingScreen` layer: the layer covers the page from each page start
 * until that page has finished. A finished page the application cannot read may be the browser's
 * own error page: `verify` then says whether the server is there (null) or what to tell instead,
 * and the layer stays until it has answered.
 */
export function LoadingWebView(props: {
  url: string;
  title: string;
  verify?: () => Promise<string | null>;
  onUnreachable?: (notice: string) => void;
}) {
  const [isLoading, setIsLoading] = useState(true);
  const pageCount = useRef(0);
  const { verify, onUnreachable } = props;
  const finished = (readable: boolean) => {
    const page = pageCount.current;
    if (readable || !verify) {
      setIsLoading(false);
      return;
    }
    void verify().then((notice) => {
      if (page !== pageCount.current) return;
      if (notice === null) setIsLoading(false);
      else onUnreachable?.(notice);
    });
  };
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }} data-loading={isLoading ? 'true' : 'false'}>
      <WebView
        url={props.url}
        title={props.title}
        onPageStarted={() => {
          pageCount.current += 1;
          setIsLoading(true);
        }}
        onPageFinished={(_url, readable) => finished(readable)}
        // Hidden, not removed: the page keeps loading underneath the layer.
        style={{ visibility: isLoading ? 'hidden' : 'visible' }}
      />
      {isLoading && <LoadingScreen />}
    </div>
  );
}
