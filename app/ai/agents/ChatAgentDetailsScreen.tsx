/*
 * Shows one stored chat agent and lets the user rename, edit, delete or leave it. The screen loads
 * the agent by the route's id, copies it into editable fields and passes everything to a view that
 * keeps no state of its own. Saving ends in a reload, which refills the fields with what was
 * really stored. Saves are guarded by one ref, and Delete and Back share another hold, so that the
 * screen is left once.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { getChatAgent, removeChatAgent, updateChatAgent, type ChatAgent } from '../../../src/ai/agents';
import { dialogs } from '../../../src/dialogs';
import { useStackNavigation, useStackRoute } from '../../navigation/hooks';
import { Button, errorMessage, LoadErrorRow, Screen, usePressHold } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { useAiStyles } from '../styles';
import { Field } from '../widgets';

/**
 * Keyed by every agent kind, so a new kind does not compile until it has a text here.
 */
const LEDES: Readonly<Record<ChatAgent['kind'], string>> = {
  'local-ai': 'Phone AI runs the model selected on More → Phone AI for pondra chat.',
  openai: 'OpenAI runs pondra chat with the chat API key from Cloud AI setup.',
  url: 'Edit the name or URL for this chat agent on this phone.',
};

/**
 * A URL agent has no entry because the view shows its URL field in place of the kind.
 */
const KIND_NAMES: Readonly<Record<'local-ai' | 'openai', string>> = { 'local-ai': 'Phone AI', openai: 'OpenAI' };

/**
 * The two built-in kinds come back by repeating their setup, so their messages say where to do
 * that; a URL agent gets no such hint.
 */
export function deleteAgentMessage(agent: ChatAgent): string {
  if (agent.kind === 'local-ai') return `${agent.name} will be removed. Download Phone AI again from More → Phone AI to restore it.`;
  if (agent.kind === 'openai') return `${agent.name} will be removed. Finish Cloud AI quickstart again to restore it.`;
  return `${agent.name} will be removed from this phone.`;
}

/** Whether the fields differ from the stored agent, trimmed; a built-in agent has only its name to change. */
export function agentChanged(agent: ChatAgent, name: string, url: string): boolean {
  // With 'One' stored, ' One ' trims to the same name and counts as unchanged, while '   ' trims
  // to '' and counts as a change, so a blank name can be saved.
  if (name.trim() !== agent.name) return true;
  return agent.kind === 'url' && url.trim() !== agent.url;
}

export interface ChatAgentDetailsViewProps {
  /** Undefined before the first load; null when there is no such agent. */
  agent: ChatAgent | null | undefined;
  /**
   * Null means no error; the view tests for exactly that, so undefined would be shown as a
   * failure.
   */
  loadError: unknown;
  reloading: boolean;
  name: string;
  url: string;
  saving: boolean;
  onChangeName: (name: string) => void;
  onChangeUrl: (url: string) => void;
  onRetry: () => void;
  onSave: () => void;
  onDelete: () => void;
  onBack: () => void;
}

export function ChatAgentDetailsView(props: ChatAgentDetailsViewProps): ReactElement {
  const styles = useAiStyles();
  const { agent, name, url, saving } = props;
  if (!agent) {
    // A reload with no agent to show also counts, so the error row stays up with its retrying
    // state instead of vanishing when Retry is pressed. Before the first result, with neither an
    // error nor a reload, only Back is drawn.
    const failed = props.loadError !== null || props.reloading;
    return (
      <Screen edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.content}>
          {failed ? (
            <LoadErrorRow
              title="Couldn't load this chat agent"
              error={props.loadError}
              onRetry={props.onRetry}
              retrying={props.reloading}
              testID="chat-agent-load-error"
            />
          ) : (
            agent === null && <Text style={styles.body}>This agent is no longer on this phone.</Text>
          )}
          <Button label="Back" tone="ghost" onPress={props.onBack} />
        </ScrollView>
      </Screen>
    );
  }
  const builtIn = agent.kind !== 'url';
  // Saving needs a real change and, for a URL agent, a URL that is not blank. A built-in agent
  // skips the URL test because it has no field in which to fill one in.
  const canSave = !saving && agentChanged(agent, name, url) && (builtIn || url.trim() !== '');
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.lede}>{LEDES[agent.kind]}</Text>
        <Field label="Name" value={name} onChangeText={props.onChangeName} autoCapitalize="words" editable={!saving} />
        {agent.kind === 'url' ? (
          <Field label="URL" value={url} onChangeText={props.onChangeUrl} keyboardType="url" editable={!saving} />
        ) : (
          <View style={styles.field}>
            <Text style={styles.fieldLabel}>Kind</Text>
            <Text style={styles.body}>{KIND_NAMES[agent.kind]}</Text>
          </View>
        )}
        <View style={styles.actions}>
          <Button label={saving ? 'Saving…' : 'Save'} disabled={!canSave} onPress={props.onSave} />
          <Button label="Delete" tone="danger" onPress={props.onDelete} />
        </View>
      </ScrollView>
    </Screen>
  );
}

export function ChatAgentDetailsScreen(): ReactElement {
  const navigation = useStackNavigation();
  const { agentId } = useStackRoute<'ChatAgentDetails'>().params;
  const { data, error, refreshing, refresh } = useFocusedQuery(() => getChatAgent(agentId), [agentId]);
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [saving, setSaving] = useState(false);
  // Blocks a second save in the same frame, before the saving state has been rendered into a
  // disabled button.
  const busy = useRef(false);
  // Delete and Back both end by going back: one of them, once. Held from the press; let go only when the screen
  // stays, so it is still held while the screen leaves.
  const leaving = usePressHold();

  // Every load result puts the stored values back into the fields.
  useEffect(() => {
    if (!data) return;
    setName(data.name);
    setUrl(data.url);
  }, [data]);

  // The button is already disabled without a change, so this checks only that an agent is loaded
  // and that no save is running.
  const onSave = (): void => {
    if (!data || busy.current) return;
    busy.current = true;
    setSaving(true);
    // A built-in agent sends back its stored URL, so only its name can change. Success reloads,
    // which brings any name or URL the store adjusted into the fields; failure only alerts and
    // keeps the typed text. The rejection is handled before finally, so the guard is released
    // either way.
    updateChatAgent(data.id, { name, url: data.kind === 'url' ? url : data.url })
      .then(refresh, (failure: unknown) => dialogs.alert('Save chat agent', errorMessage(failure)))
      .finally(() => {
        busy.current = false;
        setSaving(false);
      });
  };

  const onDelete = (): void => {
    if (!data) return;
    // Taken before the question opens, so a second Delete, or a Back pressed meanwhile, gets
    // nothing and stops. Cancel hands the hold back through the same release function.
    const release = leaving.take();
    if (!release) return;
    dialogs.alert('Delete chat agent?', deleteAgentMessage(data), [
      { text: 'Cancel', style: 'cancel', onPress: release },
      {
        text: 'Delete',
        style: 'destructive',
        // Going back waits for the removal to succeed. The hold is not released on that path,
        // which keeps Back from popping a second screen during the transition.
        onPress: () => {
          removeChatAgent(data.id).then(
            () => navigation.goBack(),
            (failure: unknown) => {
              // The removal failed and the screen stays, so Delete and Back must work again.
              release();
              dialogs.alert('Could not delete', errorMessage(failure));
            },
          );
        },
      },
    ]);
  };

  const onBack = (): void => {
    // The release function is dropped on purpose: after going back there is nothing left to let go
    // of.
    if (leaving.take()) navigation.goBack();
  };

  return (
    <ChatAgentDetailsView
      agent={data}
      loadError={error}
      reloading={refreshing}
      name={name}
      url={url}
      saving={saving}
      onChangeName={setName}
      onChangeUrl={setUrl}
      onRetry={refresh}
      onSave={onSave}
      onDelete={onDelete}
      onBack={onBack}
    />
  );
}
