// Receives images shared to the installed app (the manifest's share_target) and hands them to
// the page through a cache; imported by the generated service worker before its own routes.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.pathname !== '/share-target') return;
  event.respondWith(
    (async () => {
      try {
        const form = await event.request.formData();
        const file = form.get('image');
        if (file instanceof Blob && file.size > 0) {
          const cache = await caches.open('pentimo-share');
          await cache.put('/shared-image', new Response(file, { headers: { 'Content-Type': file.type || 'application/octet-stream' } }));
          return Response.redirect('/?shared-image=1', 303);
        }
      } catch {
        // A share the worker cannot read opens the app as usual.
      }
      return Response.redirect('/', 303);
    })(),
  );
});
