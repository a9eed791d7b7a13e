import type { ReactElement } from 'react';
import { useStackRoute } from '../../navigation';
import { Screen } from '../../ui';
import { ConversationAudioClips } from '../clips/ConversationAudioClips';
import { useQueueStatusHeader } from './queueHeader';

const STACK_EDGES = ['left', 'right', 'bottom'] as const;

/** Route "ConversationAudio": the clip list as a whole screen; a `live` key, whatever its value, means the live capture. */
export function ConversationAudioScreen(): ReactElement {
  useQueueStatusHeader();
  const { params } = useStackRoute<'ConversationAudio'>();
  const live = 'live' in params;
  return (
    <Screen edges={STACK_EDGES}>
      <ConversationAudioClips
        live={live}
        conversationId={live ? null : (params.conversationId ?? null)}
        variant="screen"
      />
    </Screen>
  );
}
