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

/** Set on the prerendered login by its inline script once "Ingresar" (or enter) was pressed on it. */
const SUBMITTED_ATTRIBUTE = 'data-submitted';
/** Fired on the document by the inline script when a press on the prerendered login is recorded. */
export const PRERENDERED_SUBMIT_EVENT = 'vantix-prelogin-submit';

/** Set on the prerendered login when the application's code could not be loaded: its notice shows. */
const LOAD_FAILED_ATTRIBUTE = 'data-load-failed';
/** The prerendered notice's button that loads the page again. */
export const RELOAD_ATTRIBUTE = 'data-reload';
/**
 * Where "Reintentar" keeps the typed e-mail across the reload it needs (this tab only, taken back
 * at once). Never the number: it is the password, and is typed again.
 */
const KEPT_EMAIL_KEY = 'vantixLoginEmail';

/** Set on the prerendered login while the start-up notice shows: hidden, its fields kept. "pressed" when a press on it was dropped. */
const HELD_ATTRIBUTE = 'data-held';

/**
 * Runs in index.html before anything is drawn: hides the prerendered login when a session is
 * open, and records a press on its button (or enter in a field) instead of letting it submit the
 * page: the attribute draws the page's own wait at once, and the application sends the sign-in
 * once it can. A press while one is recorded adds nothing. The load-failure notice's button
 * loads the page again.
 */
export const INLINE_SCRIPT = `(function(){var d=document;try{if(localStorage.getItem(${JSON.stringify(OPEN_SESSION_STORAGE_KEY)})==='1')d.documentElement.classList.add(${JSON.stringify(SESSION_OPEN_CLASS)})}catch(e){}d.addEventListener('submit',function(e){var f=e.target,r=f&&f.closest&&f.closest('#${PRERENDERED_LOGIN_ID}');if(!r)return;e.preventDefault();if(r.hasAttribute('${SUBMITTED_ATTRIBUTE}'))return;r.setAttribute('${SUBMITTED_ATTRIBUTE}','');d.dispatchEvent(new Event('${PRERENDERED_SUBMIT_EVENT}'))},true);d.addEventListener('click',function(e){var t=e.target,i;if(!(t&&t.closest&&t.closest('#${PRERENDERED_LOGIN_ID} [${RELOAD_ATTRIBUTE}]')))return;try{i=d.querySelector('#${PRERENDERED_LOGIN_ID} input');if(i&&i.value)sessionStorage.setItem('${KEPT_EMAIL_KEY}',i.value)}catch(e){}location.reload()})})()`;

/**
 * Runs in index.html right after the prerendered login's markup: puts back the e-mail "Reintentar"
 * kept, unless the promoter typed already.
 */
export const RESTORE_SCRIPT = `(function(){try{var s=sessionStorage,v=s.getItem('${KEPT_EMAIL_KEY}'),i=document.querySelector('#${PRERENDERED_LOGIN_ID} input');s.removeItem('${KEPT_EMAIL_KEY}');if(v!==null&&i&&!i.value)i.value=v}catch(e){}})()`;

/**
 * The entry script's `onerror` in index.html: its code (or a module it imports) did not arrive,
 * so the page's login can never sign in; it says so instead of waiting.
 */
export const ENTRY_FAILED_HANDLER = `function(){var r=document.getElementById('${PRERENDERED_LOGIN_ID}');if(r)r.setAttribute('${LOAD_FAILED_ATTRIBUTE}','')}`;

/** The same, for a failure once the entry runs (a screens' module that does not arrive). */
export function markPrerenderedLoadFailed(): void {
  prerendered()?.setAttribute(LOAD_FAILED_ATTRIBUTE, '');
}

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

/** True while the login built into the page is on screen (not hidden for an open session, nor held). */
export function prerenderedLoginShown(): boolean {
  const root = prerendered();
  return root !== null && !root.hasAttribute(HELD_ATTRIBUTE) && !document.documentElement.classList.contains(SESSION_OPEN_CLASS);
}

/** What a failed start-up keeps of the page's login, for its notice to say. */
export interface HeldLogin {
  /** A press on it waited for the check: it is not sent. */
  pressed: boolean;
  /** Something was typed into it. */
  typed: boolean;
}

/** The page's login as a failed start-up finds it (before or after holding it), or null when none is on screen. */
export function loginToHold(): HeldLogin | null {
  const root = prerendered();
  const held = root?.getAttribute(HELD_ATTRIBUTE) ?? null;
  if (!root || (held === null && !prerenderedLoginShown())) return null;
  return {
    pressed: held === 'pressed' || (held === null && prerenderedSubmitPending()),
    typed: [...root.querySelectorAll('input')].some((input) => input.value !== ''),
  };
}

/**
 * The session check failed while the page's login was on screen: the login stays in the page,
 * hidden under the start-up notice, so what was typed (the number too, in memory only) is there
 * when "Ok" shows it again for the next start-up; a press waiting on it is dropped, and the notice
 * says so. Without a login on screen there is nothing to keep and it goes.
 */
export function holdPrerenderedLogin(): void {
  const root = prerendered();
  if (!root || root.hasAttribute(HELD_ATTRIBUTE)) return;
  if (!prerenderedLoginShown()) {
    removePrerenderedLogin();
    return;
  }
  root.setAttribute(HELD_ATTRIBUTE, prerenderedSubmitPending() ? 'pressed' : '');
  clearPrerenderedSubmit();
  // The keyboard goes with the hidden field.
  if (document.activeElement instanceof HTMLElement && root.contains(document.activeElement)) document.activeElement.blur();
}

/** The start-up runs again: the kept login shows again, filled, while it decides. */
export function showHeldPrerenderedLogin(): void {
  prerendered()?.removeAttribute(HELD_ATTRIBUTE);
}

/** A press on the prerendered login waits to be sent (its wait is on screen). */
export function prerenderedSubmitPending(): boolean {
  return prerendered()?.hasAttribute(SUBMITTED_ATTRIBUTE) ?? false;
}

/** The press was answered (the application's own wait or notice takes over): the page's wait goes. */
export function clearPrerenderedSubmit(): void {
  prerendered()?.removeAttribute(SUBMITTED_ATTRIBUTE);
}

/**
 * The texts of the login as they stand: in the page's own fields while they are on screen (the
 * promoter types there until the take-over), else in `form`'s.
 */
export function loginTexts(form: HTMLElement | null): [string, string] {
  const source = prerenderedLoginShown() ? prerendered() : form;
  const inputs = source?.querySelectorAll('input');
  return [inputs?.[0]?.value ?? '', inputs?.[1]?.value ?? ''];
}

type Movable = ParentNode & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * The application's login takes the prerendered one's place: the very input elements the promoter
 * types into move into `form`, in place of its own, so no character, caret or focus is lost; then
 * the rest of the prerendered login goes. All in one task, so no key falls between.
 */
export function takeOverPrerenderedLogin(form: HTMLElement): void {
  const root = prerendered();
  if (root && !document.documentElement.classList.contains(SESSION_OPEN_CLASS)) {
    const theirs = [...root.querySelectorAll('input')];
    [...form.querySelectorAll('input')].forEach((own, i) => {
      const input = theirs[i];
      const parent = own.parentNode as Movable | null;
      if (!input || !parent) return;
      const focused = document.activeElement === input;
      const { selectionStart, selectionEnd, selectionDirection } = input;
      // The application's label names its own input.
      input.id = own.id;
      // An atomic move keeps the focus, the selection and a composition under way, where the browser has it.
      if (typeof parent.moveBefore === 'function') parent.moveBefore(input, own);
      else parent.insertBefore(input, own);
      own.remove();
      if (focused && document.activeElement !== input) {
        input.focus({ preventScroll: true });
        input.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
      }
    });
  }
  removePrerenderedLogin();
}

/** The prerendered login goes (a map opens, or the application's login took its place). */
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
