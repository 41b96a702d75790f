// The height of the banners docked at the bottom, so screens can keep content above them.
import { useSyncExternalStore } from 'react';
import { adService } from './ad';

export function adBottomInset(): number {
  return adService().bottomInset();
}

/** Calls `listener` with the new height on every change; returns the unsubscribe. */
export function subscribeAdBottomInset(listener: (px: number) => void): () => void {
  const service = adService();
  return service.onBottomInsetChange(() => listener(service.bottomInset()));
}

const subscribe = (onChange: () => void): (() => void) => adService().onBottomInsetChange(onChange);

/** The current bottom inset in px; the component redraws when it changes. */
export function useAdBottomInset(): number {
  return useSyncExternalStore(subscribe, adBottomInset);
}
