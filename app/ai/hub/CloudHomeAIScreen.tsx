import type { ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { listConfiguredServices, selectOnlySummarizationService, setActiveSttService } from '../../../src/ai/services/registry';
import { dialogs } from '../../../src/dialogs';
import type { Service } from '../../../src/store/services';
import { useStackNavigation } from '../../navigation/hooks';
import { errorMessage, LoadErrorRow, NAME_LINES, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { useAiStyles } from '../styles';
import { ChevronRow, RadioMark, SectionLabel } from '../widgets';
import { hubSections, serviceLine, sttTypeFor, summarySource, type HubSection } from './model';
import { UsingOtherAiCard } from './UsingOtherAiCard';

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  section: { gap: spacing.sm },
  service: {
    flexDirection: 'row',
    alignItems: 'stretch',
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.paper,
    overflow: 'hidden',
  },
  serviceActive: { borderWidth: 2, borderColor: colors.copper },
  radio: { minWidth: 48, minHeight: 48, paddingLeft: spacing.md, paddingRight: spacing.xs, justifyContent: 'center' },
  body: { flex: 1, paddingVertical: spacing.sm + 2, paddingHorizontal: spacing.sm, gap: 2 },
  pressed: { backgroundColor: colors.paperInset },
  name: type.rowTitle,
  line: type.caption,
  endpoint: { ...type.caption, color: colors.inkMuted },
}));

export interface ServiceCardProps {
  service: Service;
  active: boolean;
  onChoose: () => void;
  onOpen: () => void;
}

export function ServiceCard({ service, active, onChoose, onOpen }: ServiceCardProps): ReactElement {
  const styles = useStyles();
  return (
    <View style={[styles.service, active && styles.serviceActive]}>
      <Pressable
        accessibilityRole="radio"
        accessibilityLabel={`Use ${service.name}`}
        accessibilityState={{ selected: active, checked: active }}
        onPress={active ? undefined : onChoose}
        hitSlop={8}
        style={styles.radio}
      >
        <RadioMark on={active} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={service.name}
        onPress={onOpen}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <Text style={styles.name} numberOfLines={NAME_LINES}>
          {service.name}
        </Text>
        <Text style={styles.line}>{serviceLine(service, active)}</Text>
        <Text style={styles.endpoint} numberOfLines={1}>
          {service.endpoint}
        </Text>
      </Pressable>
    </View>
  );
}

export interface CloudHomeAIViewProps {
  sections: readonly HubSection[];
  showLoadError: boolean;
  loadError: unknown;
  retrying: boolean;
  onRetry: () => void;
  onPhone: () => void;
  onAdd: (section: HubSection) => void;
  onChoose: (service: Service) => void;
  onOpen: (service: Service) => void;
}

export function CloudHomeAIView(props: CloudHomeAIViewProps): ReactElement {
  const ai = useAiStyles();
  const styles = useStyles();
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={ai.content}>
        <Text accessibilityRole="header" style={ai.title}>
          Cloud/Home AI
        </Text>
        {props.showLoadError && (
          <LoadErrorRow title="Could not load your models" error={props.loadError} onRetry={props.onRetry} retrying={props.retrying} />
        )}
        <Text style={ai.lede}>Server based AI models for chat, summaries, and speech-to-text.</Text>
        {props.sections.map((section) => (
          <View key={section.kind} style={styles.section}>
            <SectionLabel>{section.label}</SectionLabel>
            {section.onPhone && <UsingOtherAiCard label="Using phone AI" onPress={props.onPhone} />}
            <View style={ai.card}>
              <ChevronRow
                title="Add model"
                accessibilityLabel={`Add model for ${section.label}`}
                onPress={() => props.onAdd(section)}
              />
            </View>
            {section.services.map((service) => (
              <ServiceCard
                key={service.id}
                service={service}
                active={section.active?.id === service.id}
                onChoose={() => props.onChoose(service)}
                onOpen={() => props.onOpen(service)}
              />
            ))}
          </View>
        ))}
      </ScrollView>
    </Screen>
  );
}

export function CloudHomeAIScreen(): ReactElement {
  const navigation = useStackNavigation();
  const { data, error, refreshing, refresh } = useFocusedQuery(() => listConfiguredServices(), []);

  const onChoose = (service: Service): void => {
    const select = service.kind === 'stt' ? setActiveSttService(service.id) : selectOnlySummarizationService(service.id);
    select.then(refresh, (failure: unknown) => dialogs.alert('Could not select model', errorMessage(failure)));
  };

  const onOpen = (service: Service): void => {
    const source = service.kind === 'summarization' ? summarySource(service) : undefined;
    if (source) {
      navigation.navigate('CloudSummaryModel', { source, serviceId: service.id });
      return;
    }
    const kind = service.kind === 'summarization' ? 'summarization' : 'stt';
    navigation.navigate('ServiceEditor', { serviceId: service.id, kind, serverOnly: true, sttType: sttTypeFor(service.adapter) }, { merge: false });
  };

  return (
    <CloudHomeAIView
      sections={hubSections(data ?? [])}
      showLoadError={error !== null || (refreshing && data === undefined)}
      loadError={error}
      retrying={refreshing && data === undefined}
      onRetry={refresh}
      onPhone={() => navigation.navigate('LocalAI')}
      onAdd={(section) => navigation.navigate(section.kind === 'summarization' ? 'CloudSummarySource' : 'CloudSttType')}
      onChoose={onChoose}
      onOpen={onOpen}
    />
  );
}
