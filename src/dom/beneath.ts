// A modal layer makes what lies beneath it inert and hidden from screen readers: the page's
// other top-level elements as they are when it opens. Layers nest (an interstitial over the
// warning), so each element counts the layers that cover it and is freed by the last one.
const covers = new WeakMap<Element, number>();

/** Covers the top-level siblings of `layer`'s own top-level element; the result uncovers them. */
export function coverBeneath(layer: Element, doc: Document = layer.ownerDocument): () => void {
  let own: Element = layer;
  while (own.parentElement && own.parentElement !== doc.body) own = own.parentElement;
  const covered: Element[] = [];
  for (const el of doc.body.children) {
    // A layer already up above this one (an interstitial) stays live; scripts are not drawn.
    if (el === own || el.getAttribute('aria-modal') === 'true' || el.tagName === 'SCRIPT') continue;
    const count = covers.get(el);
    if (count === undefined && (el as HTMLElement).inert) continue; // inert by its owner, not us
    covers.set(el, (count ?? 0) + 1);
    if (count === undefined) {
      (el as HTMLElement).inert = true;
      el.setAttribute('aria-hidden', 'true');
    }
    covered.push(el);
  }
  return () => {
    for (const el of covered) {
      const count = (covers.get(el) ?? 1) - 1;
      if (count > 0) {
        covers.set(el, count);
        continue;
      }
      covers.delete(el);
      (el as HTMLElement).inert = false;
      el.removeAttribute('aria-hidden');
    }
  };
}
