// Loaded on demand: the Firebase Cloud Messaging web client, asked for a registration token
// with our own service worker's registration.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { FirebaseSettings } from './firebase-settings';

const APP_NAME = 'quelmor-push';

/** The FCM registration token; null where this browser cannot take web push. */
export async function fcmToken(
  settings: FirebaseSettings,
  registration: ServiceWorkerRegistration,
): Promise<string | null> {
  // getMessaging on an unsupported browser fails later, unhandled; asking first avoids that.
  if (!(await isSupported())) return null;
  const messaging = getMessaging(appFor(settings));
  // The SDK keeps the token in its own database and refreshes it there when it ages.
  const token = await getToken(messaging, {
    vapidKey: settings.vapidKey,
    serviceWorkerRegistration: registration,
  });
  return token || null;
}

function appFor(settings: FirebaseSettings): FirebaseApp {
  if (getApps().some((app) => app.name === APP_NAME)) return getApp(APP_NAME);
  const { apiKey, projectId, appId, messagingSenderId } = settings;
  return initializeApp({ apiKey, projectId, appId, messagingSenderId }, APP_NAME);
}
