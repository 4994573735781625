/**
 * The date picker names a few of its own controls in English whatever its locale, and marks the
 * chosen day with an attribute buttons may not carry. Its inner tree is rewritten as it renders.
 */
const NAMES: Record<string, string> = {
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
};

function mend(root: ShadowRoot): void {
  for (const el of root.querySelectorAll<HTMLElement>('[aria-label]')) {
    const label = el.getAttribute('aria-label') ?? '';
    let next = NAMES[label] ?? label;
    if (label.startsWith('Today, ')) next = `Hoy, ${label.slice('Today, '.length)}`;
    if (next !== label) el.setAttribute('aria-label', next);
  }
  // The month toggle's name must hold what it shows ("diciembre de 2026"), which changes under it.
  const toggle = root.querySelector<HTMLElement>('.calendar-month-year-toggle');
  if (toggle) {
    const own = toggle.getAttribute('aria-label') ?? '';
    if (own === 'Show year picker' || own === 'Hide year picker') toggle.dataset['opens'] = own.startsWith('Show') ? 'mostrar' : 'ocultar';
    const wanted = `${(toggle.textContent ?? '').trim()}, ${toggle.dataset['opens'] ?? 'mostrar'} años`;
    if (own !== wanted) toggle.setAttribute('aria-label', wanted);
  }
  // The chosen day is told by pressed state, which a button may carry, instead of "selected".
  for (const day of root.querySelectorAll<HTMLElement>('button.calendar-day:not(.calendar-day-padding)')) {
    day.removeAttribute('aria-selected');
    const pressed = String(day.classList.contains('calendar-day-active'));
    if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
  }
}

/** Keeps the picker's inner names Spanish while it lives; answers the function that stops it. */
export function keepDatetimeSpanish(host: HTMLElement & { componentOnReady?: () => Promise<unknown> }): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;
  void (host.componentOnReady?.() ?? Promise.resolve()).then(() => {
    const root = host.shadowRoot;
    if (stopped || !root) return;
    mend(root);
    observer = new MutationObserver(() => mend(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-selected', 'class'],
    });
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
