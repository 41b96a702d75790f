// Store pages, set at build time; the defaults have the right form for a plain build. Read as the
// build's check reads them, so a build that started always has pages to open.
import { readAppPackage, readHostName } from './build-settings';

export interface StoreEnv {
  VITE_STORE_HOST?: string;
  VITE_STORE_THIS_APP_ID?: string;
  VITE_STORE_SECOND_APP_ID?: string;
}

export function readStoreLinks(env: StoreEnv) {
  const host = readHostName('VITE_STORE_HOST', env.VITE_STORE_HOST) ?? 'play.google.com';
  const details = (id: string) => `https://${host}/store/apps/details?id=${encodeURIComponent(id)}`;
  return {
    thisAppStorePage: details(
      readAppPackage('VITE_STORE_THIS_APP_ID', env.VITE_STORE_THIS_APP_ID) ??
        'app.quelmor.brainbooster',
    ),
    secondAppStorePage: details(
      readAppPackage('VITE_STORE_SECOND_APP_ID', env.VITE_STORE_SECOND_APP_ID) ??
        'app.quelmor.sleepsounds',
    ),
  } as const;
}

export const StoreLinks = readStoreLinks(import.meta.env as StoreEnv);
