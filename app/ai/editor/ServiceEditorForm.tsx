/*
 * Draws the fields and buttons of the service editor from the values it is given and keeps no
 * state of its own. An edit goes out through onPatch or onChooseAdapter and comes back as new
 * fields from the owner, which also runs the save and the removal. The chosen adapter decides
 * which parts appear: endpoint, model field or model cards, session id switch and key picker. The
 * service kind adds the context window for summaries, or the test panel for speech to text.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { defaultWhisperName } from '../../../src/ai/services/registry';
import type { ServiceKind } from '../../../src/store/services';
import type { SttServiceType } from '../../navigation/routes';
import { Button, ToggleRow } from '../../ui/kit';
import { useTheme } from '../../ui/theme';
import { AiKeyPicker } from '../keys';
import { WhisperModelCards } from '../models';
import { useAiStyles } from '../styles';
import { Field } from '../widgets';
import { useEditorStyles } from './editorStyles';
import { adaptersFor, adapterUsesNamedKey, isEditorDirty, ON_DEVICE_ADAPTERS, type ServiceEditorFields } from './rules';
import { SttTestPanel } from './SttTestPanel';

/**
 * Keyed by adapter id. An adapter that is not listed gives undefined, and the form then draws no
 * note.
 */
const ADAPTER_NOTES: Readonly<Record<string, string>> = {
  'local-ai': 'Phone AI uses the on-device Gemma model from More → Phone AI. No endpoint or API key.',
  'parakeet-ondevice': 'NVIDIA Parakeet TDT 0.6B, CC-BY-4.0. Download the pack from More → Phone AI. No endpoint or API key.',
  'whisper-ondevice': 'Speaker models are on More → Phone AI. No endpoint or API key.',
};

/**
 * The speech type is looked at first, so a Whisper or Deepgram editor has the same title for a new
 * and a stored service. With no such type, editing an stt service gives "Edit STT Service", and a
 * new one of either kind gives "Add service".
 */
export function editorTitle(kind: ServiceKind, sttType: SttServiceType | undefined, editing: boolean): string {
  if (sttType === 'whisper') return 'Whisper';
  if (sttType === 'deepgram') return 'Deepgram';
  if (editing) return kind === 'stt' ? 'Edit STT Service' : 'Edit service';
  return 'Add service';
}

/**
 * The owner holds the values and the saving and testing flags; the form reports what the user did
 * through the callbacks.
 */
export interface ServiceEditorFormProps {
  kind: ServiceKind;
  sttType?: SttServiceType;
  /**
   * Passed on to adaptersFor to narrow the choice. With the whisper type it leaves OpenAI Whisper
   * and Local Whisper but not the on-device one.
   */
  serverOnly?: boolean;
  /**
   * Its presence is what makes this an edit: the button then reads Update, and the delete buttons
   * appear.
   */
  serviceId?: string;
  fields: ServiceEditorFields;
  saving: boolean;
  testing: boolean;
  /**
   * Takes just the changed fields, to be merged by the owner into the rest.
   */
  onPatch: (patch: Partial<ServiceEditorFields>) => void;
  /**
   * Separate from onPatch because a change of adapter also changes other fields: choosing Local
   * Whisper puts in its own endpoint and empties the model.
   */
  onChooseAdapter: (adapter: string) => void;
  /**
   * The test panel reports its start and end here, and the flag comes back as testing, which
   * blocks the lower Delete button and the choice among the on-device models.
   */
  onTestingChange: (testing: boolean) => void;
  onSave: () => void;
  onRemove: () => void;
}

export function ServiceEditorForm(props: ServiceEditorFormProps): ReactElement {
  const styles = useAiStyles();
  const editor = useEditorStyles();
  const { colors } = useTheme();
  const { kind, fields, onPatch, testing } = props;
  const editing = props.serviceId !== undefined;
  // With a single adapter left, the row of choices is not drawn, as there is nothing to choose.
  const adapters = adaptersFor({ kind, serverOnly: props.serverOnly, sttType: props.sttType });
  // The two Whisper adapters that are reached over an endpoint; only these can take a suggested
  // name from it.
  const whisperServer = fields.adapter === 'whisper-openai' || fields.adapter === 'whisper-local';
  // Shown as a placeholder, so it follows the endpoint without filling the name field. For
  // api.openai.com it reads "Whisper at openai.com"; an endpoint that gives no name leaves the
  // placeholder out.
  const namePlaceholder = whisperServer ? (defaultWhisperName(fields.endpoint) ?? undefined) : undefined;
  // Looked up by the chosen adapter, so it changes with the choice.
  const note = ADAPTER_NOTES[fields.adapter];
  // A new service can be saved at once, and missing values are reported by the save. An edit needs
  // a difference from the baseline, so typing the old value back disables Update again. Choosing
  // an on-device Whisper model writes the model to both the fields and the baseline, so that
  // choice alone does not count as an unsaved edit.
  const canSave = !props.saving && (!editing || isEditorDirty(fields.baseline, fields));

  return (
    <>
      <View style={styles.titleRow}>
        <Text accessibilityRole="header" style={[styles.title, { flex: 1 }]}>
          {editorTitle(kind, props.sttType, editing)}
        </Text>
        {editing && (
          <Pressable accessibilityRole="button" accessibilityLabel="Delete service" hitSlop={8} onPress={props.onRemove} style={editor.trash}>
            <Ionicons name="trash-outline" size={24} color={colors.dangerText} />
          </Pressable>
        )}
      </View>
      <Field label="Name" value={fields.name} onChangeText={(name) => onPatch({ name })} placeholder={namePlaceholder} />
      {adapters.length > 1 && (
        <View style={styles.field}>
          <Text style={styles.fieldLabel}>Adapter</Text>
          <View style={styles.chips}>
            {adapters.map((choice) => {
              // Marks the current choice by its tone and, for screen readers, by its selected
              // state.
              const on = choice.id === fields.adapter;
              return (
                <Button
                  key={choice.id}
                  label={choice.label}
                  tone={on ? 'primary' : 'ghost'}
                  accessibilityState={{ selected: on }}
                  onPress={() => props.onChooseAdapter(choice.id)}
                  style={editor.chipButton}
                />
              );
            })}
          </View>
        </View>
      )}
      {!ON_DEVICE_ADAPTERS.has(fields.adapter) && (
        <Field label="Endpoint" value={fields.endpoint} onChangeText={(endpoint) => onPatch({ endpoint })} keyboardType="url" />
      )}
      {note !== undefined && <Text style={styles.note}>{note}</Text>}
      {fields.adapter === 'whisper-ondevice' ? (
        <View style={styles.field}>
          <Text style={styles.fieldLabel}>Model</Text>
          <WhisperModelCards
            selectedModel={fields.model}
            selectionDisabled={testing}
            onSelected={(model) =>
              onPatch({ model, baseline: fields.baseline ? { ...fields.baseline, model } : null })
            }
          />
        </View>
      ) : fields.adapter === 'parakeet-ondevice' ? (
        <Text style={styles.note}>Model: NVIDIA Parakeet TDT 0.6B. The four pack files download from the catalog row on More → Phone AI.</Text>
      ) : (
        <Field label="Model" value={fields.model} onChangeText={(model) => onPatch({ model })} />
      )}
      {kind === 'summarization' && (
        <View style={styles.field}>
          <Field
            label="Max context window (tokens)"
            value={fields.maxContextTokens}
            onChangeText={(maxContextTokens) => onPatch({ maxContextTokens })}
            keyboardType="number-pad"
            placeholder="e.g. 4096"
          />
          <Text style={styles.note}>
            Optional. Truncates the transcript so system prompt, input, and a reply fit this window. Leave blank for no client-side limit.
          </Text>
        </View>
      )}
      {fields.adapter === 'whisper-openai' && (
        <View style={styles.field}>
          <ToggleRow
            accessibilityLabel="Share Session Id"
            value={fields.shareSessionId}
            onValueChange={(shareSessionId) => onPatch({ shareSessionId })}
            style={editor.switchRow}
          >
            <Text style={editor.switchLabel}>Share Session Id</Text>
          </ToggleRow>
          <Text style={styles.note}>
            Send the conversation id with each clip as X-Omi-Session-Id, so the service can link clips of one conversation. Off sends each
            clip on its own.
          </Text>
        </View>
      )}
      {adapterUsesNamedKey(fields.adapter) && (
        <View style={styles.field}>
          <Text style={styles.fieldLabel}>API key</Text>
          <AiKeyPicker selectedId={fields.apiKeyId} onSelect={(apiKeyId) => onPatch({ apiKeyId })} />
        </View>
      )}
      <Button label={editing ? 'Update' : 'Save'} disabled={!canSave} onPress={props.onSave} />
      {kind === 'stt' && (
        <SttTestPanel
          serviceId={props.serviceId}
          adapter={fields.adapter}
          name={fields.name}
          endpoint={fields.endpoint}
          model={fields.model}
          apiKeyId={fields.apiKeyId}
          testing={testing}
          onTestingChange={props.onTestingChange}
        />
      )}
      {editing && (
        <Button
          label="Delete"
          tone="danger"
          accessibilityLabel="Delete service"
          disabled={testing}
          onPress={props.onRemove}
          style={editor.deleteSpacer}
        />
      )}
    </>
  );
}
