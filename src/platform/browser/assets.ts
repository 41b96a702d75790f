import type { AssetBundle } from '../assets';

/** Assets are served beside the app, under the names the app uses. */
export function createBrowserAssets(base: string = import.meta.env.BASE_URL): AssetBundle {
  return { url: (path: string) => `${base}${path}` };
}
