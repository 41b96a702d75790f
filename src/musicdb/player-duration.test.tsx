import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppDriver } from '../test-support/test-harness';

let app: AppDriver;
afterEach(() => app?.stop());

describe("the player's slider range", () => {
  it.each([
    // lengths reported in turn (ms), the slider's max after them
    ['a real length', [600_000], '600'],
    // WebKit reads 0 between the metadata and the first data
    ['0 after a real length', [600_000, 0], '600'],
    ['0, then the real length', [0, 600_000], '600'],
    ['NaN after a real length', [600_000, NaN], '600'],
    ['Infinity after a real length', [600_000, Infinity], '600'],
    ['only unknown lengths', [0, NaN, Infinity], '0'],
  ])('%s', (_, lengths, max) => {
    app = startApp();
    app.tapTrack(1);
    app.tapOutsideDialog();
    act(() => {
      for (const ms of lengths) app.audio.last.reportDuration(ms);
    });
    expect(app.slider()).toHaveAttribute('max', max);
  });
});
