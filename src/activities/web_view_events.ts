/** The parts of an iframe element the page-event tracking needs (a fake in unit tests). */
export interface FrameLike extends EventTarget {
  readonly contentWindow: (EventTarget & { readonly location: { readonly href: string } }) | null;
}

export interface PageEventHandlers {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

/** The frame's current address, or null while it shows a page of another origin. */
function frameAddress(frame: FrameLike): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

/**
 * Reports page start and page finish for every document the frame shows. The frame element's
 * `load` fires once per finished document, whatever its origin. A start is seen from inside the
 * document being left (`beforeunload`, or `pagehide` where the former does not fire, as on iOS),
 * which is readable only while that document is of the application's own origin; a page of
 * another origin reports only its finish. Same-document moves (fragments, history state) load
 * nothing and report nothing.
 */
export function trackPageEvents(frame: FrameLike, initialUrl: string, handlers: PageEventHandlers): () => void {
  let lastUrl = initialUrl;
  let detachDocument: (() => void) | null = null;

  const watchDocument = () => {
    detachDocument?.();
    detachDocument = null;
    const win = frame.contentWindow;
    if (!win || frameAddress(frame) === null) return;
    let started = false;
    const leaving = () => {
      if (started) return;
      started = true;
      handlers.onPageStarted(lastUrl);
    };
    win.addEventListener('beforeunload', leaving);
    win.addEventListener('pagehide', leaving);
    detachDocument = () => {
      win.removeEventListener('beforeunload', leaving);
      win.removeEventListener('pagehide', leaving);
    };
  };

  const onLoad = () => {
    lastUrl = frameAddress(frame) ?? lastUrl;
    handlers.onPageFinished(lastUrl);
    watchDocument();
  };

  frame.addEventListener('load', onLoad);
  handlers.onPageStarted(initialUrl);
  return () => {
    frame.removeEventListener('load', onLoad);
    detachDocument?.();
  };
}

/**
 * The frame's sandbox for a page at `url`. The server's pages run their scripts. A page of
 * another origin gets scripts with its own origin: the browser's origin isolation keeps it out of
 * the application. A page of the application's own origin keeps forms alone: with scripts and its
 * origin it could reach the application and lift its own sandbox (the reference server's pages,
 * served from the application's origin, use no scripts).
 */
export function frameSandbox(url: string, appOrigin: string): string {
  let origin: string | null = null;
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    // Not an address: treated as the application's own, the stricter case.
  }
  return origin !== null && origin !== 'null' && origin !== appOrigin
    ? 'allow-scripts allow-forms allow-same-origin'
    : 'allow-forms allow-same-origin';
}
