/**
 * The installable web app: the service worker that keeps the application shell for offline
 * starts, and persistent storage so the browser does not evict the local databases.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => console.log(`Service worker no registrado: ${String(error)}`));
}

export async function requestPersistentStorage(): Promise<void> {
  if (!navigator.storage?.persist) return;
  try {
    const persisted = (await navigator.storage.persisted()) || (await navigator.storage.persist());
    console.log(`Almacenamiento persistente: ${persisted}`);
  } catch (error) {
    console.log(`Almacenamiento persistente no disponible: ${String(error)}`);
  }
}
