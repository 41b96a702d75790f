// The tests' own `test`: a test that takes `errors` gets the page errors, unhandled rejections
// and console errors of its page, collected from before its first step.
import {
  expect,
  test as base,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from '@playwright/test';

/** Page errors, unhandled rejections and console errors of one page, or of every page of a
 * context (flows that open their own tabs and windows). The browser's own network lines are not
 * the app's errors. */
export function watchErrors(target: Page | BrowserContext): string[] {
  const errors: string[] = [];
  const onConsole = (m: ConsoleMessage) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
      errors.push(`console: ${m.text()}`);
  };
  if ('goto' in target) {
    target.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    target.on('console', onConsole);
  } else {
    target.on('weberror', (e) => errors.push(`pageerror: ${e.error().message}`));
    target.on('console', onConsole);
  }
  return errors;
}

export const test = base.extend<{ errors: string[] }>({
  errors: async ({ page }, provide) => {
    await provide(watchErrors(page));
  },
});

export { expect };
