import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { dom } from '../platform/dom';

/** Sizes every control reaches at least, so that a finger can hit it. */
export const MIN_TARGET = 48;

/**
 * Content that something else covers (a dialog, the editor page): hidden from screen readers
 * on every platform and, on the web, out of the keyboard's reach as well.
 */
export function Covered({
  covered,
  style,
  viewRef,
  children,
}: {
  covered: boolean;
  style?: StyleProp<ViewStyle>;
  viewRef?: (view: View | null) => void;
  children: ReactNode;
}) {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    dom.setInert(ref.current, covered);
  }, [covered]);
  const setRef = useCallback(
    (view: View | null) => {
      ref.current = view;
      viewRef?.(view);
    },
    [viewRef],
  );
  return (
    <View
      ref={setRef}
      style={style}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}
