/*
 * Turns the pump's `processing` flag into a glyph, a colour and a spoken label, so all three
 * change together. The label sits on the wrapping view, which makes the whole thing one image to a
 * screen reader.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { useTheme } from '../../ui/theme';
import { useSttPump } from './useSttPump';

const ICON_SIZE = 22;

/** Whether the transcription queue is working, at a glance. */
export function SttQueueStatusIcon(): ReactElement {
  const { processing } = useSttPump();
  const { colors } = useTheme();
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={
        processing ? 'Speech-to-text queue is processing' : 'Speech-to-text queue is not processing'
      }
    >
      <Ionicons
        name={processing ? 'sync' : 'pause'}
        color={processing ? colors.sage : colors.inkMuted}
        size={ICON_SIZE}
      />
    </View>
  );
}
