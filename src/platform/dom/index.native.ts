/*
 * Gives callers empty answers and a callable unsubscribe, with no DOM behind them.
 */
import type { PageDom } from './types';

export const dom: PageDom = {
  node: () => null,
  focused: () => null,
  setInert() {},
  tabbables: () => [],
  focusFirst: () => false,
  setFocusRing() {},
  listenKeys: () => () => {},
};
