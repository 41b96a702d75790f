// The one phone every browser run emulates: the end-to-end tests, the bench and the screenshots.
import type { BrowserContextOptions } from '@playwright/test';

export const PHONE = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

export const phoneContext: BrowserContextOptions = {
  viewport: { width: PHONE.width, height: PHONE.height },
  screen: { width: PHONE.width, height: PHONE.height },
  deviceScaleFactor: PHONE.deviceScaleFactor,
  isMobile: PHONE.isMobile,
  hasTouch: PHONE.hasTouch,
};
