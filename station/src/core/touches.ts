const touchEvents = ['pointerdown', 'keydown'] as const;
const options = { capture: true, passive: true } as const;

/**
 * Calls `listener` on every touch, click or key anywhere on the page, before the page itself
 * sees it; gives the stop.
 */
export function listenForTouches(document: Document, listener: () => void): () => void {
  for (const type of touchEvents) document.addEventListener(type, listener, options);
  return () => {
    for (const type of touchEvents) document.removeEventListener(type, listener, options);
  };
}
