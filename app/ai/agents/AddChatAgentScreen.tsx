/*
 * Collects a name and URL and adds a chat agent on the phone. The screen owns the typed text and
 * the state of the attempt, while the view only draws them and reports edits and presses. A
 * successful add replaces this screen with the agent's details; a failed one shows an alert and
 * leaves the typed text in place.
 */
import { useRef, useState, type ReactElement } from 'react';
import { ScrollView, Text } from 'react-native';
import { addChatAgent } from '../../../src/ai/agents';
import { dialogs } from '../../../src/dialogs';
import { useStackNavigation } from '../../navigation/hooks';
import { Button, errorMessage, Screen } from '../../ui/kit';
import { useAiStyles } from '../styles';
import { Field } from '../widgets';

export interface AddChatAgentViewProps {
  name: string;
  url: string;
  adding: boolean;
  onChangeName: (name: string) => void;
  onChangeUrl: (url: string) => void;
  onAdd: () => void;
}

/**
 * Only the URL is required: one that is blank after trimming keeps the button disabled, while a
 * blank name is let through for addChatAgent to handle. The fields lock while an add is running.
 */
export function AddChatAgentView({ name, url, adding, onChangeName, onChangeUrl, onAdd }: AddChatAgentViewProps): ReactElement {
  const styles = useAiStyles();
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          Add Chat Agent
        </Text>
        <Text style={styles.lede}>Give the agent a name and URL. Zuvora keeps it on this phone.</Text>
        <Field label="Name" value={name} onChangeText={onChangeName} placeholder="My chat agent" autoCapitalize="words" editable={!adding} />
        <Field
          label="URL"
          value={url}
          onChangeText={onChangeUrl}
          placeholder="https://agent.example.com/agent"
          keyboardType="url"
          editable={!adding}
        />
        <Button label={adding ? 'Adding…' : 'Add agent'} disabled={adding || url.trim() === ''} onPress={onAdd} />
      </ScrollView>
    </Screen>
  );
}

export function AddChatAgentScreen(): ReactElement {
  const navigation = useStackNavigation();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [adding, setAdding] = useState(false);
  // A ref changes at once, while the adding state reaches the button only at the next render.
  // Without it, two presses in one frame would both start an add.
  const busy = useRef(false);

  const onAdd = (): void => {
    if (busy.current) return;
    busy.current = true;
    setAdding(true);
    // Success leaves the ref held, since this screen is being replaced and must not add again.
    // Only a failure lets go, so the user can correct the fields and retry.
    addChatAgent({ url, name }).then(
      (agent) => navigation.replace('ChatAgentDetails', { agentId: agent.id }),
      (failure: unknown) => {
        busy.current = false;
        setAdding(false);
        dialogs.alert('Add chat agent', errorMessage(failure));
      },
    );
  };

  return <AddChatAgentView name={name} url={url} adding={adding} onChangeName={setName} onChangeUrl={setUrl} onAdd={onAdd} />;
}
