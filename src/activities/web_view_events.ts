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
 * The frame's sandbox for a page at `url`: the server's pages run their scripts, on another origin
 * (kept out of the application by the browser's origin isolation) and on the application's own
 * alike, where the company deploys the web build beside its pages; a page there is as trusted as
 * the application (its scripts could reach it), which the server keeps by what it serves. An
 * address without an origin runs none.
 */
export function frameSandbox(url: string, appOrigin: string): string {
  let origin: string | null = null;
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    // Not an address: no origin, the strict case.
  }
  return origin !== null && origin !== 'null' ? 'allow-scripts allow-forms allow-same-origin' : 'allow-forms allow-same-origin';
}
