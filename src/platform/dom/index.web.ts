import type { PageDom } from './types';

const TABBABLE =
  'a[href],button:not([disabled]),input:not([disabled]),textarea:not([disabled]),select:not([disabled]),[tabindex]:not([tabindex="-1"])';

const node = (view: unknown): HTMLElement | null => (view instanceof HTMLElement ? view : null);

function tabbables(view: unknown): HTMLElement[] {
  const root = node(view);
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (e) => !e.closest('[inert],[aria-hidden="true"]') && e.getClientRects().length > 0,
  );
}

/** The focus ring's width and its gap to the control, in CSS pixels. */
const RING_PX = 2;
let ringSheet: CSSStyleSheet | null = null;

export const dom: PageDom = {
  node,
  focused() {
    const e = document.activeElement;
    return e instanceof HTMLElement && e !== document.body ? e : null;
  },
  setInert(view, inert) {
    // react-native-web has no prop for it; `inert` takes the content out of the tab order.
    const e = node(view);
    if (!e) return;
    if (inert) e.setAttribute('inert', '');
    else e.removeAttribute('inert');
  },
  tabbables,
  focusFirst(view, opts) {
    const root = node(view);
    if (!root) return false;
    (tabbables(root)[0] ?? root).focus({ preventScroll: opts?.stay === true });
    return true;
  },
  setFocusRing(colour) {
    if (!ringSheet) {
      const style = document.createElement('style');
      document.head.appendChild(style);
      ringSheet = style.sheet;
    }
    if (!ringSheet) return;
    while (ringSheet.cssRules.length > 0) ringSheet.deleteRule(0);
    // Over the toolkit's own outline rules (which remove the ring of some controls).
    ringSheet.insertRule(
      `:focus-visible { outline: ${RING_PX}px solid ${colour} !important; outline-offset: ${RING_PX}px !important; }`,
    );
    // A control scrolled into view by the focus comes with room for its ring.
    ringSheet.insertRule(`input, textarea, [tabindex] { scroll-margin: ${4 * RING_PX}px; }`);
  },
  listenKeys(listener) {
    // Heard on the way down: a text field stops its keys from reaching the document.
    const onKey = (e: KeyboardEvent) => listener(e);
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  },
};
