import { useRef, useState, type ReactElement } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';
import { addChatAgent } from '../../../src/ai/agents';
import { dialogs } from '../../../src/dialogs';
import { useStackNavigation } from '../../shell/navigation/hooks';
import { Button, errorMessage, Screen } from '../../ui/kit';
import { useTheme } from '../../ui/theme';
import { useAiStyles } from '../styles';

export interface AddChatAgentViewProps {
  name: string;
  url: string;
  adding: boolean;
  onChangeName: (name: string) => void;
  onChangeUrl: (url: string) => void;
  onAdd: () => void;
}

export function AddChatAgentView({ name, url, adding, onChangeName, onChangeUrl, onAdd }: AddChatAgentViewProps): ReactElement {
  const styles = useAiStyles();
  const { colors } = useTheme();
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          Add Chat Agent
        </Text>
        <Text style={styles.lede}>Give the agent a name and URL. Zuvora keeps it on this phone.</Text>
        <View style={styles.field}>
          <Text style={styles.fieldLabel}>Name</Text>
          <TextInput
            accessibilityLabel="Name"
            style={styles.input}
            value={name}
            onChangeText={onChangeName}
            placeholder="My chat agent"
            placeholderTextColor={colors.inkMuted}
            autoCapitalize="words"
            autoCorrect={false}
            editable={!adding}
          />
        </View>
        <View style={styles.field}>
          <Text style={styles.fieldLabel}>URL</Text>
          <TextInput
            accessibilityLabel="URL"
            style={styles.input}
            value={url}
            onChangeText={onChangeUrl}
            placeholder="https://agent.example.com/agent"
            placeholderTextColor={colors.inkMuted}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            editable={!adding}
          />
        </View>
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
  const busy = useRef(false);

  const onAdd = (): void => {
    if (busy.current) return;
    busy.current = true;
    setAdding(true);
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
