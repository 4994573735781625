import { HTTP_STALL_MS } from '../config';

/** Whether a server page can be reached before it is framed, and why not. */
export type PageReach = 'reachable' | 'noConnection' | 'unreachable' | 'noAnswer';

export interface ReachDeps {
  /** The browser's word on whether the phone has a network at all. */
  online(): boolean;
  /** Resolves on any answer of the server at `url`; fails when none came. */
  probe(url: string): Promise<void>;
}

class ProbeTimeout extends Error {}

/**
 * The address asked: the pages' folder on the page's own server, without the page's query, so no
 * single-use ticket is spent and no page runs. Any answer (a 404 included) proves the server is there.
 */
function probeUrl(pageUrl: string): string | null {
  try {
    return `${new URL(pageUrl).origin}/webviews`;
  } catch {
    return null;
  }
}

export async function pageReach(pageUrl: string, deps: ReachDeps): Promise<PageReach> {
  if (!deps.online()) return 'noConnection';
  const url = probeUrl(pageUrl);
  if (url === null) return 'reachable';
  try {
    await deps.probe(url);
    return 'reachable';
  } catch (error) {
    // The network may have gone while the probe ran.
    if (!deps.online()) return 'noConnection';
    return error instanceof ProbeTimeout ? 'noAnswer' : 'unreachable';
  }
}

const BECAUSE: Record<Exclude<PageReach, 'reachable'>, string> = {
  noConnection: 'el teléfono no tiene conexión a internet. Revisa tu conexión e intenta de nuevo.',
  unreachable: 'no se pudo conectar con el servidor. Intenta de nuevo en unos minutos.',
  noAnswer: 'el servidor no respondió a tiempo. Intenta de nuevo en unos minutos.',
};

/** The Spanish notice shown instead of the browser's own error page. */
export function unreachableNotice(reach: Exclude<PageReach, 'reachable'>, offlineMode: boolean): string {
  const why = `No se pudo abrir la página: ${BECAUSE[reach]}`;
  return offlineMode ? `${why} Estás trabajando sin conexión; esta página necesita el servidor.` : why;
}

export const realReachDeps: ReachDeps = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  probe: async (url) => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, HTTP_STALL_MS);
    try {
      // An opaque answer is enough: only whether one came counts.
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    } catch (error) {
      throw timedOut ? new ProbeTimeout() : error;
    } finally {
      clearTimeout(timer);
    }
  },
};
