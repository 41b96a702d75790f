// Store pages, set at build time; the defaults have the right form for a plain build.
const env = import.meta.env;
const host = env.VITE_STORE_HOST || 'play.google.com';

const details = (id: string) => `https://${host}/store/apps/details?id=${encodeURIComponent(id)}`;

export const StoreLinks = {
  thisAppStorePage: details(env.VITE_STORE_THIS_APP_ID || 'app.quelmor.brainbooster'),
  secondAppStorePage: details(env.VITE_STORE_SECOND_APP_ID || 'app.quelmor.sleepsounds'),
} as const;
