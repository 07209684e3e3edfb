import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

import { dom } from '../platform/dom';

/**
 * Escape goes back, as the back button does, unless a dialog took it. A screen drawn as a dialog
 * passes its own view: its dialog takes every Escape, so there the key is the screen's while
 * nothing covers it (a dialog opened over it would, and has the key to itself).
 */
export function useEscapeIsBack(goBack: () => unknown, own?: RefObject<View | null>): void {
  useEffect(
    () =>
      dom.listenKeys((e) => {
        if (e.key !== 'Escape') return;
        if (own) {
          // Judged now: a dialog over it that closes on this key uncovers it on a later turn.
          const node = dom.node(own.current);
          if (!node?.isConnected || node.closest('[inert]')) return;
          // Taken here, for the shell behind: the dialog may be gone before its own layer hears it.
          e.preventDefault();
          goBack();
          return;
        }
        // A dialog hears the key after the shell does, and says so by taking its default.
        setTimeout(() => {
          if (!e.defaultPrevented) goBack();
        }, 0);
      }),
    [goBack, own],
  );
}
