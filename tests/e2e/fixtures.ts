// The tests' own `test`: a test that takes `errors` gets the page errors, unhandled rejections
// and console errors of its page, collected from before its first step.
import { expect, test as base, type Page } from '@playwright/test';

/** Collects what no test may leave behind on `page`; for pages a test makes itself. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
      errors.push(`console: ${m.text()}`);
  });
  return errors;
}

export const test = base.extend<{ errors: string[] }>({
  errors: async ({ page }, provide) => {
    await provide(watchErrors(page));
  },
});

export { expect };
