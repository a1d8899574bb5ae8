// Loaded by the service worker. Earlier versions kept cross-origin images as opaque answers,
// which Chromium counts at about 7 MB each against the storage the shelf needs: drop that cache.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete('lumora-images'));
});
