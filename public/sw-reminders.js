// Reminders in the app's Service Worker: it shows what a push carries, and tells the app which reminder
// was tapped. Loaded into the generated worker with importScripts.
const TAP_MESSAGE = 'kelvaro-notification-tap';
const SUBSCRIPTION_CHANGE_MESSAGE = 'kelvaro-push-subscription-change';

function pushContent(event) {
  if (!event.data) return null;
  try {
    const value = event.data.json();
    if (value && typeof value.title === 'string') return value;
  } catch {
    // Not JSON: the text is the body.
  }
  return { title: self.registration.scope, body: event.data.text() };
}

self.addEventListener('push', (event) => {
  const content = pushContent(event);
  if (!content) return;
  event.waitUntil(
    self.registration.showNotification(content.title, {
      body: typeof content.body === 'string' ? content.body : '',
      data: { kind: 'push', push: content.data ?? null },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (!client) {
        await self.clients.openWindow(self.registration.scope);
        return;
      }
      await client.focus();
      if (data.kind === 'local' && typeof data.id === 'number') {
        client.postMessage({ type: TAP_MESSAGE, id: data.id, payload: data.payload ?? null });
      }
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: SUBSCRIPTION_CHANGE_MESSAGE });
    })(),
  );
});
