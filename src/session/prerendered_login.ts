/**
 * The login drawn into index.html by the build, shown before any script runs, and the flag its
 * inline script reads to keep it hidden on a phone whose session is open.
 */
export const PRERENDERED_LOGIN_ID = 'vantix-prelogin';
/** Set while a session is open on this phone; the build's inline script reads it. */
const OPEN_SESSION_FLAG_KEY = 'vantixSessionOpen';
/** Its localStorage key, under the web preferences' prefix so the web build sees one store of settings. */
const OPEN_SESSION_STORAGE_KEY = `CapacitorStorage.${OPEN_SESSION_FLAG_KEY}`;
/** Set on <html> by the inline script when the flag says a session is open. */
const SESSION_OPEN_CLASS = 'vantix-session-open';

/**
 * Runs in index.html before anything is drawn: hides the prerendered login when a session is
 * open, and keeps a press on its button from submitting the page before the application has it.
 */
export const INLINE_SCRIPT = `(function(){try{if(localStorage.getItem(${JSON.stringify(OPEN_SESSION_STORAGE_KEY)})==='1')document.documentElement.classList.add(${JSON.stringify(SESSION_OPEN_CLASS)})}catch(e){}document.addEventListener('submit',function(e){var f=e.target;if(f&&f.closest&&f.closest('#${PRERENDERED_LOGIN_ID}'))e.preventDefault()},true)})()`;

/**
 * Keeps the flag in step with what the start-up or the login decided. Written to the web view's
 * own localStorage, where the inline script reads it, on a device too (whose preferences live
 * elsewhere). A failure only costs the early paint.
 */
export function markSessionOpen(open: boolean): void {
  try {
    if (typeof localStorage === 'undefined') return;
    if (open) localStorage.setItem(OPEN_SESSION_STORAGE_KEY, '1');
    else localStorage.removeItem(OPEN_SESSION_STORAGE_KEY);
  } catch (error) {
    console.log(`No se pudo guardar ${OPEN_SESSION_FLAG_KEY}:`, error);
  }
}

function prerendered(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(PRERENDERED_LOGIN_ID);
}

/** True while the login built into the page is on screen (not hidden for an open session). */
export function prerenderedLoginShown(): boolean {
  return prerendered() !== null && !document.documentElement.classList.contains(SESSION_OPEN_CLASS);
}

/** What the promoter typed into the prerendered field `index` (0 the e-mail, 1 the number) before the application took over. */
export function prerenderedText(index: number): string {
  const input = prerendered()?.querySelectorAll('input')[index];
  return input?.value ?? '';
}

/** Which prerendered field had the focus, if any. */
export function prerenderedFocus(): number | null {
  const root = prerendered();
  if (!root) return null;
  const index = [...root.querySelectorAll('input')].findIndex((input) => input === document.activeElement);
  return index < 0 ? null : index;
}

/** The application's first screen is painted: the prerendered login goes. */
export function removePrerenderedLogin(): void {
  prerendered()?.remove();
  document.documentElement.classList.remove(SESSION_OPEN_CLASS);
}

/**
 * Resolves once the pictures under `root` (images and inline background images) are decoded, or
 * after `limitMs`: the prerendered login carries its own copies, so the swap must not show a gap.
 */
export function whenPicturesReady(root: HTMLElement, limitMs = 3000): Promise<void> {
  const sources = [...root.querySelectorAll<HTMLElement>('img, [style*="background-image"]')].flatMap((el) => {
    const src = el instanceof HTMLImageElement ? el.currentSrc || el.src : /url\(["']?([^"')]+)/.exec(el.style.backgroundImage)?.[1];
    return src ? [src] : [];
  });
  const decoded = Promise.all(
    sources.map((src) => {
      const image = new Image();
      image.src = src;
      return image.decode().catch(() => undefined);
    }),
  );
  return Promise.race([decoded.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
