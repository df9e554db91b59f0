// Taps on the notifications the page posted through this worker (where the page may not post
// them itself): hand the app the notification's payload and bring it to the front.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  if (data.autoCancel !== false) event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] || (await self.clients.openWindow(self.registration.scope));
      if (!client) return;
      client.postMessage({ type: 'lorvane:notification-tap', payload: data.payload });
      // Focusing is allowed only while the tap is fresh; the message has gone either way.
      if ('focus' in client) await client.focus().catch(() => {});
    })(),
  );
});
