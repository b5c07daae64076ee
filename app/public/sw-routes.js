// Imported by the service worker. The server's answers go straight to the network, past the
// worker: it keeps only the app's own files, and a request it would only pass on waits for the
// worker to start and to look at it. Engines without static routes send them through it.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const network = (pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  });
  event.waitUntil(
    event.addRoutes([network('/api/*'), network('/storage/*')]).catch(() => undefined),
  );
});
