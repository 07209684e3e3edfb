import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { log } from '../log';
import { services } from '../platform/services';
import { useScreenContext, type ScreenContext } from './context';
import { useReducedMotion } from './motion';
import { palette } from './theme';

const DURATION = 600;
const SIZE = 200;
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One blue disc growing out of `rect`'s centre while it fades; made fresh for every pulse. */
function Pulse({ rect, reduced, onEnd }: { rect: Rect; reduced: boolean; onEnd: () => void }) {
  const [v] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(v, {
      toValue: 1,
      duration: DURATION,
      easing: EASE_OUT,
      useNativeDriver: services().os !== 'web',
    });
    animation.start(() => onEnd());
    return () => animation.stop();
  }, [v, onEnd]);
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return (
    <Animated.View
      testID="pulse"
      pointerEvents="none"
      style={[
        styles.disc,
        {
          left: cx - SIZE / 2,
          top: cy - SIZE / 2,
          opacity: v.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
          transform: reduced ? [] : [{ scale: v }],
        },
      ]}
    />
  );
}

/**
 * Wraps a control and plays one pulse over it when the trigger it hands out is called; a trigger
 * during a pulse changes nothing. Nothing is drawn or animated while idle.
 */
export function PulseBuilder({
  builder,
}: {
  builder: (context: ScreenContext, trigger: () => void) => ReactNode;
}) {
  const context = useScreenContext();
  const anchor = useRef<View>(null);
  // With less motion the disc only fades, over the same time. Known before any pulse plays.
  const reduced = useReducedMotion();
  const [layout, setLayout] = useState<Rect>({ x: 0, y: 0, width: 0, height: 0 });
  // The pulse playing, where it is drawn (its place in the window once measured); none when idle.
  const [pulse, setPulse] = useState<{ rect: Rect; measured: boolean } | null>(null);

  useEffect(() => log('Pulse_initState'), []);

  const trigger = useCallback(
    () => setPulse((p) => p ?? { rect: layout, measured: false }),
    [layout],
  );
  const end = useCallback(() => setPulse(null), []);
  const measuring = pulse !== null && !pulse.measured;
  useEffect(() => {
    if (!measuring) return;
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (width > 0) setPulse((p) => p && { rect: { x, y, width, height }, measured: true });
    });
  }, [measuring]);

  return (
    <>
      <View ref={anchor} collapsable={false} onLayout={(e) => setLayout(e.nativeEvent.layout)}>
        {builder(context, trigger)}
      </View>
      {pulse && (
        <Portal>
          <Pulse rect={pulse.rect} reduced={reduced} onEnd={end} />
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: palette.accent,
  },
});
