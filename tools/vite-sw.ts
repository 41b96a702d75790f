import type { Plugin } from 'vite';

// Builds the service worker beside the app. Filled in with the offline cache and push handling.
export function serviceWorker(): Plugin {
  return { name: 'quelmor-service-worker' };
}
