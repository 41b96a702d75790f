/*
 * Opens the fallback share sheet with a navigator that has no share method, then closes it by the
 * back key or by Escape. Each test has its own overlay set, so the page's shared one stays
 * untouched. The sheet leaves the document, and the share finishes, only after the drawer's exit
 * transition, so the tests wait for both.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlatformOverlays } from './overlays';
import { createBrowserShare } from './share';

const request = {
  text: 'Quelmor Brain booster https://example.com/store/apps/details?id=x',
  subject: 'It is now on Google play store',
  origin: { left: 0, top: 0, width: 412, height: 915 },
};

describe('fallback share sheet', () => {
  it('takes the back key while open: one press closes it and finishes the share, the next is the app’s', async () => {
    const overlays = new PlatformOverlays();
    const sheet = createBrowserShare({} as Navigator, overlays);
    let done = false;
    act(() => {
      void sheet.share(request).then(() => (done = true));
    });
    await screen.findByRole('dialog', { name: 'Share' });
    await waitFor(() => expect(overlays.size).toBe(1));

    act(() => void overlays.takeBack());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Share' })).toBeNull());
    await waitFor(() => expect(done).toBe(true));
    expect(overlays.takeBack()).toBe(false);
  });

  it('takes Escape itself, so the same press is no close request of the page as well', async () => {
    const overlays = new PlatformOverlays();
    const sheet = createBrowserShare({} as Navigator, overlays);
    act(() => void sheet.share(request));
    const dialog = await screen.findByRole('dialog', { name: 'Share' });
    // It must be cancelable, or preventDefault would leave defaultPrevented false, and must bubble
    // to reach React's listener on the root.
    const press = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => void fireEvent(dialog, press));
    expect(press.defaultPrevented).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Share' })).toBeNull());
    // Nothing called takeBack here: the handler went when the sheet's effect was cleaned up on
    // closing.
    expect(overlays.size).toBe(0);
  });
});
