/*
 * Draws a clip's loudness as a row of bars and turns a touch along them into one seek fraction
 * from 0 to 1. Bar heights are state, taken from the last non-empty waveform and cleared when the
 * clip is no longer active. During a drag the finger's position replaces the player's progress in
 * all that is drawn. The pan responder is created once and reads the current width and seek
 * callback through a ref.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { PanResponder, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { PLAYBACK_WAVEFORM_BAR_COUNT } from '../../../src/conversations/segmentPlayer';
import { useClipStyles } from './clipStyles';

export interface PlaybackWaveformBarProps {
  progress: number;
  level: number;
  active: boolean;
  waveform: readonly number[] | null;
  /**
   * Without it the bar still shows progress but takes no touches.
   */
  onSeek?: (fraction: number) => void;
}

const BARS = PLAYBACK_WAVEFORM_BAR_COUNT;
/**
 * Silent bars keep 6% of the height, so the track stays visible.
 */
const FLOOR = 0.06;
const PLAYED_OPACITY = 0.95;
const UNPLAYED_OPACITY = 0.22;
const NO_HEIGHTS: readonly number[] = new Array<number>(BARS).fill(0);

/**
 * NaN and infinite values become 0, and 1.2 becomes 1.
 */
function unit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** Lifts quiet stretches, so speech reads well above the floor. */
export function shapedHeight(value: number | undefined): number {
  // The power lifts low values most: 0.25 gives about 0.63, and from about 0.58 upward the result
  // is capped at 1.
  return Math.min(1, Math.max(0, value ?? 0) ** 0.55 * 1.35);
}

/** The bar heights of a waveform: one per value (at most 48), the rest 0. */
export function waveformHeights(waveform: readonly number[]): number[] {
  return Array.from({ length: BARS }, (_, i) => (i < Math.min(BARS, waveform.length) ? shapedHeight(waveform[i]) : 0));
}

/** The playing clip's waveform with its playhead; a tap or a drag along it seeks, once, on release. */
function PlaybackWaveformBarView({ progress, level, active, waveform, onSeek }: PlaybackWaveformBarProps): ReactElement {
  const styles = useClipStyles();
  const [width, setWidth] = useState(0);
  const [heights, setHeights] = useState<readonly number[]>(NO_HEIGHTS);
  // Null means no drag, so `progress` is shown; 0 is a real position at the start.
  const [dragAt, setDragAt] = useState<number | null>(null);
  const dragging = useRef(false);
  const lastDrag = useRef<number | null>(null);
  // Refreshed on each render, so the one responder does not keep the width 0 and the callback of
  // the first render.
  const latest = useRef({ width, onSeek });
  latest.current = { width, onSeek };

  useEffect(() => {
    if (!active) {
      setHeights(NO_HEIGHTS);
      dragging.current = false;
      lastDrag.current = null;
      setDragAt(null);
      return;
    }
    // Between waveform updates the bars keep their last shape.
    if (waveform && waveform.length > 0) setHeights(waveformHeights(waveform));
  }, [active, waveform]);

  const responder = useMemo(() => {
    const fractionAt = (event: GestureResponderEvent): number | null => {
      const trackWidth = latest.current.width;
      // Before the first layout the width is 0 and there is no position. A touch at 75 on a track
      // 300 wide gives 0.25. The inner views ignore touches, so the location is measured from the
      // track itself.
      return trackWidth > 0 ? unit(event.nativeEvent.locationX / trackWidth) : null;
    };
    const follow = (event: GestureResponderEvent): void => {
      const fraction = fractionAt(event);
      if (fraction === null) return;
      dragging.current = true;
      lastDrag.current = fraction;
      setDragAt(fraction);
    };
    const end = (): void => {
      dragging.current = false;
      setDragAt(null);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => latest.current.onSeek !== undefined,
      onMoveShouldSetPanResponder: () => latest.current.onSeek !== undefined,
      onPanResponderGrant: follow,
      onPanResponderMove: (event) => {
        // Moves count only after a grant that found a position, and stop counting once the clip
        // goes inactive.
        if (dragging.current) follow(event);
      },
      onPanResponderRelease: (event) => {
        // Read before the reset below, because the last drag position stands in when the release
        // has none.
        const fraction = fractionAt(event) ?? lastDrag.current;
        end();
        lastDrag.current = null;
        if (fraction !== null) latest.current.onSeek?.(fraction);
      },
      // The system took the touch away: no seek.
      onPanResponderTerminate: () => {
        end();
        lastDrag.current = null;
      },
    });
  }, []);

  const shown = unit(dragAt ?? progress);
  // With 48 bars, 0.5 gives floor(23.5) = 23, so bars 0 to 23 are drawn as played. The last bar is
  // reached only at 1.
  const playhead = Math.min(BARS - 1, Math.max(0, Math.floor(shown * (BARS - 1))));
  const loudness = shapedHeight(level);
  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Playback position"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={styles.waveform}
      {...(onSeek ? responder.panHandlers : {})}
    >
      <View pointerEvents="none" style={[styles.waveformBand, { width: `${Math.round(shown * 100)}%` }]} />
      <View pointerEvents="none" style={styles.waveformBars}>
        {heights.map((height, i) => {
          // The playhead bar rises with the current level but does not sink below its waveform
          // height.
          const value = active && i === playhead ? Math.max(height, loudness) : height;
          return (
            <View key={i} style={styles.waveformSlot}>
              <View
                testID="waveform-bar"
                style={[
                  styles.waveformBar,
                  { height: `${Math.round(Math.max(FLOOR, value) * 100)}%`, opacity: i <= playhead ? PLAYED_OPACITY : UNPLAYED_OPACITY },
                ]}
              />
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Props are compared by reference, so an unchanged waveform must arrive as the same array to skip
 * a redraw.
 */
export const PlaybackWaveformBar = memo(PlaybackWaveformBarView);
