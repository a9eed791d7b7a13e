import { useId, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

export interface ScreenGradientProps {
  colors: readonly string[];
  locations: readonly number[];
}

/** A top-to-bottom gradient that fills its parent, drawn behind a screen's content. */
export function ScreenGradient({ colors, locations }: ScreenGradientProps): ReactElement {
  // One id per instance: several screens are mounted at once, and a reference to a gradient defined inside a
  // hidden screen would draw nothing in the browser.
  const id = `screen-gradient-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none" pointerEvents="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          {colors.map((color, index) => (
            <Stop key={index} offset={locations[index] ?? 1} stopColor={color} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}
