// The two pickers that start a new server service: the speech-to-text type and the summary model's source.
import type { ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useStackNavigation } from '../../navigation/hooks';
import type { CloudSummarySource, SttServiceType } from '../../navigation/routes';
import { Screen } from '../../ui/kit';
import { useAiStyles } from '../styles';
import { ChevronRow } from '../widgets';

interface PickerRow<T> {
  title: string;
  subtitle: string;
  value: T;
}

const STT_TYPES: readonly PickerRow<SttServiceType>[] = [
  { title: 'Whisper', subtitle: 'OpenAI Whisper, or Whisper on a computer you control', value: 'whisper' },
  { title: 'Deepgram', subtitle: 'Deepgram cloud speech-to-text', value: 'deepgram' },
];

const SUMMARY_SOURCES: readonly PickerRow<CloudSummarySource>[] = [
  { title: 'OpenAI', subtitle: 'GPT models for summaries and chat', value: 'openai' },
  { title: 'Anthropic', subtitle: 'Claude models for summaries and chat', value: 'anthropic' },
];

function PickerView<T>({ title, lede, rows, onPick }: {
  title: string;
  lede: string;
  rows: readonly PickerRow<T>[];
  onPick: (value: T) => void;
}): ReactElement {
  const styles = useAiStyles();
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.lede}>{lede}</Text>
        <View style={styles.card}>
          {rows.map((row, index) => (
            <ChevronRow key={row.title} title={row.title} subtitle={row.subtitle} first={index === 0} onPress={() => onPick(row.value)} />
          ))}
        </View>
      </ScrollView>
    </Screen>
  );
}

export function CloudSttTypeScreen(): ReactElement {
  const navigation = useStackNavigation();
  return (
    <PickerView
      title="Speech-to-text"
      lede="Choose a model type."
      rows={STT_TYPES}
      onPick={(sttType) => navigation.navigate('ServiceEditor', { kind: 'stt', serverOnly: true, sttType }, { merge: false })}
    />
  );
}

export function CloudSummarySourceScreen(): ReactElement {
  const navigation = useStackNavigation();
  return (
    <PickerView
      title="Summaries and chat"
      lede="Choose a model source."
      rows={SUMMARY_SOURCES}
      onPick={(source) => navigation.navigate('CloudSummaryModel', { source }, { merge: false })}
    />
  );
}
