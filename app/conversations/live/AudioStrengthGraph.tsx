import { memo, useEffect, useMemo, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { getNativeAudioStrength } from '../../../src/capture';
import { makeStyles } from '../../ui/theme';
import { AUDIO_STRENGTH_BARS, audioStrengthBars, audioStrengthHeight } from './audioStrength';
import { useCaptureProgress } from './liveBindings';

const GRAPH_HEIGHT = 44;
// Silent seconds still show as a line.
const MIN_BAR_HEIGHT = 2;
const NO_LEVELS: readonly number[] = [];

const useStyles = makeStyles(({ colors, radius }) => ({
  graph: {
    height: GRAPH_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 2,
    paddingHorizontal: 6,
    paddingVertical: 4,
    borderRadius: radius.sm,
    backgroundColor: colors.audioStrengthWash,
  },
  slot: { flex: 1, height: '100%', justifyContent: 'flex-end' },
  bar: { minHeight: MIN_BAR_HEIGHT, borderRadius: 1.5, backgroundColor: colors.sage },
}));

export interface AudioStrengthGraphProps {
  levels: readonly number[];
  live?: number | null;
}

function AudioStrengthGraphView({ levels, live = null }: AudioStrengthGraphProps): ReactElement {
  const styles = useStyles();
  const heights = useMemo(() => audioStrengthBars(levels, live), [levels, live]);
  return (
    <View
      testID="audio-strength-graph"
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Audio strength over the last ${AUDIO_STRENGTH_BARS} seconds`}
      pointerEvents="none"
      style={styles.graph}
    >
      {heights.map((height, index) => (
        <View key={index} style={styles.slot}>
          <View style={[styles.bar, { height: `${Math.round(height * 100)}%` }]} />
        </View>
      ))}
    </View>
  );
}

/** The last 40 seconds of input strength as bars, the newest on the right. */
export const AudioStrengthGraph = memo(AudioStrengthGraphView);

const percentOf = (level: number): number => Math.round(audioStrengthHeight(level) * 100);

/**
 * Reads the capture service's input strength once per display frame, with at most one read outstanding, so the
 * last bar follows the voice; only a change of a whole percent of its bar is stored and redraws the graph.
 */
function useLiveAudioStrength(): number | null {
  const [live, setLive] = useState<number | null>(null);
  useEffect(() => {
    let gone = false;
    let frame: number | null = null;
    let shownPercent: number | null = null;
    const next = (): void => {
      if (!gone) frame = requestAnimationFrame(read);
    };
    function read(): void {
      frame = null;
      getNativeAudioStrength().then(
        (level) => {
          if (gone) return;
          // No strength reading on this phone: the graph keeps to the capture's levels.
          if (level === null) return;
          const percent = percentOf(level);
          if (percent !== shownPercent) {
            shownPercent = percent;
            setLive(level);
          }
          next();
        },
        () => next(),
      );
    }
    read();
    return () => {
      gone = true;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  return live;
}

/** The graph of the running Listen: its levels per second, and the live reading in the last bar. */
export function ListeningAudioStrength(): ReactElement {
  const capture = useCaptureProgress();
  const live = useLiveAudioStrength();
  return <AudioStrengthGraph levels={capture?.audioLevels ?? NO_LEVELS} live={live} />;
}
