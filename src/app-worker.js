// The app's service worker: Angular's, which keeps the app's files for a start without network,
// behind one listener that leaves the server's endpoint and event stream to the browser. Those
// are never cached, and the event stream must see a lost connection as one so that it reconnects
// (through Angular's worker it would get a 504 answer and close for good).
const SERVER_PATHS = ['/php/', '/push/', '/admin/'];

self.addEventListener('fetch', (event) => {
  const path = new URL(event.request.url).pathname;
  if (SERVER_PATHS.some((prefix) => path.startsWith(prefix))) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
