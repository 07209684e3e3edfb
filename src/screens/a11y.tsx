import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/** Sizes every control reaches at least, so that a finger can hit it. */
export const MIN_TARGET = 48;

/** The DOM node behind a view on the web (react-native-web hands it out as the ref). */
export function domNode(view: View | null): HTMLElement | null {
  return Platform.OS === 'web' ? (view as unknown as HTMLElement | null) : null;
}

/**
 * Content that something else covers (a dialog, the editor page): hidden from screen readers
 * on every platform and, on the web, out of the keyboard's reach as well.
 */
export function Covered({
  covered,
  style,
  children,
}: {
  covered: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = domNode(ref.current);
    if (!node) return;
    // react-native-web has no prop for it; `inert` takes the content out of the tab order.
    if (covered) node.setAttribute('inert', '');
    else node.removeAttribute('inert');
  }, [covered]);
  return (
    <View
      ref={ref}
      style={style}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

const TABBABLE =
  'a[href],button:not([disabled]),input:not([disabled]),textarea:not([disabled]),select:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab reaches, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (e) => !e.closest('[inert],[aria-hidden="true"]') && e.getClientRects().length > 0,
  );
}
