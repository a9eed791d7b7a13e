/*
 * Runs a looping opacity animation around its children for as long as `active` is true.
 */
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Animated } from 'react-native';

export interface PulsingIconProps {
  active: boolean;
  accessibilityLabel: string;
  children?: ReactNode;
}

const LOW_OPACITY = 0.35;
const HALF_PERIOD_MS = 650;

/** Fades its children in and out while active; at rest they are fully opaque. */
export function PulsingIcon({ active, accessibilityLabel, children }: PulsingIconProps): ReactElement {
  // The ref keeps one Animated.Value across renders, so a re-render does not restart the fade.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (!active) return undefined;
    const fade = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: HALF_PERIOD_MS, useNativeDriver: true });
    // One loop fades down and back up, 650 ms each way, so a full pulse takes 1300 ms.
    const loop = Animated.loop(Animated.sequence([fade(LOW_OPACITY), fade(1)]));
    loop.start();
    // Stopping leaves the opacity wherever the fade had got to, so it is set back to 1.
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [active, opacity]);
  return (
    <Animated.View accessible accessibilityLabel={accessibilityLabel} style={{ opacity }}>
      {children}
    </Animated.View>
  );
}
