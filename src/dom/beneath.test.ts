/*
 * Checks coverBeneath on elements placed directly in the page's body: which ones it covers, how
 * nested layers share them, and what uncovering restores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { coverBeneath } from './beneath';

// coverBeneath walks all of the body's children, so leftovers from one test would be covered in
// the next.
afterEach(() => document.body.replaceChildren());

function top(name: string, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement('div');
  el.id = name;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.body.appendChild(el);
  return el;
}

/**
 * One string per element, such as dock:inert:true; a last part of null means aria-hidden is
 * absent.
 */
const state = (...els: HTMLElement[]) =>
  els.map((el) => `${el.id}:${el.inert ? 'inert' : 'live'}:${el.getAttribute('aria-hidden')}`);

describe('what lies beneath a modal layer', () => {
  it('covers the other top-level elements, not its own branch or a modal already above', () => {
    const app = top('app');
    const dock = top('dock');
    const ad = top('ad', { 'aria-modal': 'true' });
    const dialog = app.appendChild(document.createElement('div'));
    // The dialog sits inside app, so the climb to the body's child ends at app, which stays live.
    const uncover = coverBeneath(dialog);
    expect(state(app, dock, ad)).toEqual(['app:live:null', 'dock:inert:true', 'ad:live:null']);
    uncover();
    expect(state(app, dock, ad)).toEqual(['app:live:null', 'dock:live:null', 'ad:live:null']);
  });

  it.each([
    ['the inner layer closes first', ['ad', 'dialog']],
    ['the outer layer closes first', ['dialog', 'ad']],
  ] as const)('nested layers: %s, and the last one frees what both covered', (_, order) => {
    const app = top('app');
    const dock = top('dock');
    const uncoverDialog = coverBeneath(app.appendChild(document.createElement('div')));
    const ad = top('ad', { 'aria-modal': 'true' });
    const uncoverAd = coverBeneath(ad);
    // The dock now counts two covers and app one: the dialog skipped app as its own branch, but
    // the ad covered it.
    expect(state(app, dock)).toEqual(['app:inert:true', 'dock:inert:true']);
    const uncover = { ad: uncoverAd, dialog: uncoverDialog };
    uncover[order[0]]();
    // The dock stays covered by the layer still open.
    expect(state(dock)).toEqual(['dock:inert:true']);
    uncover[order[1]]();
    expect(state(app, dock)).toEqual(['app:live:null', 'dock:live:null']);
  });

  it('leaves alone an element its owner made inert', () => {
    const app = top('app');
    const hidden = top('warm-up');
    hidden.inert = true;
    // Covers and uncovers at once. The element is inert with no count, so it is skipped and the
    // uncover never touches it.
    coverBeneath(app.appendChild(document.createElement('div')))();
    expect(hidden.inert).toBe(true);
  });
});
