// The Firebase web app this build sends push through: build-time settings, none by default.
import {
  readFirebaseApiKey,
  readFirebaseAppId,
  readFirebaseProjectId,
  readFirebaseSenderId,
  readVapidKey,
} from '../../build-settings';

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  /** The Web Push certificate's public key (base64url), from the project's Cloud Messaging page. */
  vapidKey: string;
}

type Env = Record<string, unknown>;

/**
 * The settings, or null unless all five are set: a partial account cannot register anyway (and
 * the build refuses one). Each value is read as the build's check reads it.
 */
export function readFirebaseSettings(env: Env): FirebaseSettings | null {
  const apiKey = readFirebaseApiKey('VITE_FIREBASE_API_KEY', env.VITE_FIREBASE_API_KEY);
  const projectId = readFirebaseProjectId('VITE_FIREBASE_PROJECT_ID', env.VITE_FIREBASE_PROJECT_ID);
  const appId = readFirebaseAppId('VITE_FIREBASE_APP_ID', env.VITE_FIREBASE_APP_ID);
  const messagingSenderId = readFirebaseSenderId(
    'VITE_FIREBASE_MESSAGING_SENDER_ID',
    env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  );
  const vapidKey = readVapidKey('VITE_FIREBASE_VAPID_KEY', env.VITE_FIREBASE_VAPID_KEY);
  if (!apiKey || !projectId || !appId || !messagingSenderId || !vapidKey) return null;
  return { apiKey, projectId, appId, messagingSenderId, vapidKey };
}

// Written out name by name so the build replaces each with its value, and a build without an
// account drops the Firebase loader (and its chunk) altogether.
export const buildFirebaseSettings: FirebaseSettings | null = readFirebaseSettings({
  VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
  VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
  VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
});
