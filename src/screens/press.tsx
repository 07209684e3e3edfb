import type { ComponentType, ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type ColorValue,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { services } from '../platform/services';

export type KeyEvent = {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  target: EventTarget;
  currentTarget: EventTarget;
  preventDefault(): void;
  stopPropagation(): void;
};

/** react-native-web's View takes the page's own click and key handlers; the native types do not. */
const WebView = View as unknown as ComponentType<
  ViewProps & {
    ref?: (view: View | null) => void;
    tabIndex?: 0 | -1;
    'aria-current'?: boolean;
    onFocus?: () => void;
    onBlur?: () => void;
    onClick?: () => void;
    onKeyDown?: (e: KeyEvent) => void;
    onKeyUp?: (e: KeyEvent) => void;
  }
>;

/** The control a press key went down on: only there does the key's release press. */
let armed: EventTarget | null = null;

/**
 * A control of a list row: a button, or a check box (with `checked`). On the web it is a plain
 * element with the page's click and key handlers, as react-native-web's Pressable would be but
 * without the hover and press machinery that Pressable attaches to each one, which a list pays for
 * on every row it draws. Elsewhere it is a Pressable.
 *
 * Keys, as react-native-web presses: Enter or Space presses the control when released over it
 * (so a held key presses once); Space does not scroll the page.
 */
export function Press({
  role,
  label,
  checked,
  current,
  tabStop = true,
  ripple,
  style,
  viewRef,
  onPress,
  onFocus,
  onBlur,
  onKey,
  children,
}: {
  role: 'button' | 'checkbox' | 'link';
  label: string;
  checked?: boolean;
  /** The control stands for what is open elsewhere (the device in the editor). */
  current?: boolean;
  /** In the Tab order; a control that is not is still reached by the keys its list offers. */
  tabStop?: boolean;
  ripple?: ColorValue;
  style?: StyleProp<ViewStyle>;
  viewRef?: (view: View | null) => void;
  onPress: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Keys other than the press keys, on the web; true when it took the key. */
  onKey?: (e: KeyEvent) => boolean;
  children: ReactNode;
}) {
  if (services().os !== 'web') {
    return (
      <Pressable
        ref={viewRef}
        role={role}
        aria-checked={checked}
        accessibilityState={current === undefined ? undefined : { selected: current }}
        accessibilityLabel={label}
        android_ripple={ripple === undefined ? undefined : { color: ripple }}
        style={style}
        onPress={onPress}
      >
        {children}
      </Pressable>
    );
  }
  const pressKey = (e: KeyEvent) =>
    e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ');
  return (
    <WebView
      ref={viewRef}
      role={role}
      aria-checked={checked}
      aria-current={current ? true : undefined}
      aria-label={label}
      tabIndex={tabStop ? 0 : -1}
      style={[styles.web, style]}
      onClick={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={(e) => {
        if (!pressKey(e)) {
          if (e.target === e.currentTarget && onKey?.(e)) e.preventDefault();
          return;
        }
        armed = e.currentTarget;
        if (e.key === ' ') e.preventDefault();
        e.stopPropagation();
      }}
      onKeyUp={(e) => {
        if (!pressKey(e) || armed !== e.currentTarget) return;
        armed = null;
        onPress();
      }}
    >
      {children}
    </WebView>
  );
}

const styles = StyleSheet.create({
  // What Pressable gives a control on the web: the hand pointer, and taps without a zoom delay.
  web: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
