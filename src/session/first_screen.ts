/**
 * When the start-up's chosen screen (login, a map or the notice) has been painted. Work the first
 * screen does not need — the service worker's download, loading the other screens — waits for it,
 * so that it never competes with the first screen for the link or the processor.
 */
let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function whenFirstScreenShown(): Promise<void> {
  return shown;
}

/** Called once the first screen is on the page; resolves after the frame that shows it is painted. */
export function firstScreenRendered(): void {
  // The frame callback runs before the paint; the task it posts runs after it.
  requestAnimationFrame(() => setTimeout(markShown, 0));
}
