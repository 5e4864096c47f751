/**
 * The installable web app's offline copy is Angular's service worker (`ngsw-worker.js`, built
 * from `ngsw-config.json`). Registering it takes no more than this, which is all Angular's own
 * provider does when it is asked to register at once; the provider's update and push services,
 * which nothing here uses, would come with the first download.
 */
export function registerServiceWorker(
  script: string,
  log: (line: string) => void,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container) return;
  // A worker that takes control of this page is told to start serving it, as Angular's does.
  container.addEventListener('controllerchange', () =>
    container.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  container
    .register(script)
    .catch((error: unknown) => log(`[service worker] não registrado: ${String(error)}`));
}
