import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { log } from '../log';
import { services } from '../platform/services';
import { useScreenContext, type ScreenContext } from './context';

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
function Pulse({ rect, onEnd }: { rect: Rect; onEnd: () => void }) {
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
          transform: [{ scale: v }],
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
  const layout = useRef<Rect>({ x: 0, y: 0, width: 0, height: 0 });
  const pulsing = useRef(false);
  const [pulse, setPulse] = useState<Rect | null>(null);

  useEffect(() => log('Pulse_initState'), []);

  const trigger = useCallback(() => {
    if (pulsing.current) return;
    pulsing.current = true;
    setPulse({ ...layout.current });
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (pulsing.current && width > 0) setPulse({ x, y, width, height });
    });
  }, []);
  const end = useCallback(() => {
    pulsing.current = false;
    setPulse(null);
  }, []);

  return (
    <>
      <View
        ref={anchor}
        collapsable={false}
        onLayout={(e) => {
          layout.current = e.nativeEvent.layout;
        }}
      >
        {builder(context, trigger)}
      </View>
      {pulse && (
        <Portal>
          <Pulse rect={pulse} onEnd={end} />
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
    backgroundColor: '#2196F3',
  },
});
