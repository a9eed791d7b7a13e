/*
 * Draws the product mark as vector art, either on a yellow tile or alone. Both versions share one
 * path and one 1024-unit view box, so they scale to any size without changing proportion, and both
 * are announced as an image under the app's name.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { lightColors, ZUVORA_YELLOW } from '../theme/colors';

export const APP_NAME = 'Zuvora';

const VIEW_BOX = '0 0 1024 1024';
/**
 * In view box units, so it scales with the logo: at size 48 the corner is 102.4 / 1024 × 48 = 4.8.
 */
const TILE_RADIUS = 102.4;

// The product mark in the 1024-unit box: a heavy "Z" with a round opening in its diagonal (even-odd punches it).
const MARK_PATH =
  'M256 256H768V376L448 648H768V768H256V648L576 376H256Z' + 'M464 512a48 48 0 1 0 96 0a48 48 0 1 0 -96 0Z';

/**
 * The fill is taken from the light palette directly, so the mark keeps its colour in the dark
 * theme.
 */
function MarkPath(): ReactElement {
  return <Path d={MARK_PATH} fill={lightColors.mark} fillRule="evenodd" />;
}

export function ZuvoraLogo({ size = 48, rounded = true }: { size?: number; rounded?: boolean }): ReactElement {
  const corner = rounded ? TILE_RADIUS : 0;
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={APP_NAME} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={VIEW_BOX}>
        <Rect x="0" y="0" width="1024" height="1024" rx={corner} ry={corner} fill={ZUVORA_YELLOW} />
        <MarkPath />
      </Svg>
    </View>
  );
}

/**
 * With no tile behind it, whatever lies underneath shows around the mark and through its opening.
 */
export function ZuvoraMark({ size = 320 }: { size?: number }): ReactElement {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={APP_NAME} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={VIEW_BOX}>
        <MarkPath />
      </Svg>
    </View>
  );
}
