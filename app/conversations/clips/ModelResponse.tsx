import { useCallback, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { reportError } from '../../../src/diagnostics';
import { getAudioSegment } from '../../../src/store/clips';
import { useFocusedQuery } from '../../ui/loaders';
import { useClipStyles } from './clipStyles';

export interface ModelResponseProps {
  segmentId: string | null;
  /** The response the host already holds; when it is not blank nothing is loaded. */
  known: string | null;
}

/** The response trimmed; JSON written out again with two-space indents, anything else unchanged. */
export function formatModelResponseJson(response: string): string {
  const trimmed = response.trim();
  if (trimmed === '') return '';
  try {
    return JSON.stringify(JSON.parse(trimmed) as unknown, null, 2);
  } catch {
    return trimmed;
  }
}

/** The clip's stored speech-to-text response, for developers. */
export function ModelResponse({ segmentId, known }: ModelResponseProps): ReactElement | null {
  const styles = useClipStyles();
  const given = known?.trim() ?? '';
  const id = segmentId ?? '';
  const needed = given === '' && id !== '';
  const load = useCallback(async (): Promise<string | null> => {
    if (!needed) return null;
    try {
      return (await getAudioSegment(id))?.sttResponse ?? null;
    } catch (error) {
      reportError('AudioSegmentCard:sttResponse', error);
      throw error;
    }
  }, [needed, id]);
  const { data } = useFocusedQuery(load, [load]);
  const response = given !== '' ? given : (data ?? '');
  const text = formatModelResponseJson(response);
  if (text === '') return null;
  return (
    <View style={styles.box}>
      <Text style={styles.responseCaption}>Model response</Text>
      <Text selectable style={styles.debug}>
        {text}
      </Text>
    </View>
  );
}
