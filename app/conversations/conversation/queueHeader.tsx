import type { ReactElement } from 'react';
import { HeaderButtonRow, HeaderIconSlot, SttQueueStatusIcon, useHeaderRight } from '../../navigation/header';

/** The transcription queue's status icon, where a conversation screen's header shows it, before any buttons. */
export function QueueHeaderItems({ children }: { children?: ReactElement | null }): ReactElement {
  return (
    <HeaderButtonRow>
      <HeaderIconSlot>
        <SttQueueStatusIcon />
      </HeaderIconSlot>
      {children}
    </HeaderButtonRow>
  );
}

/** Puts the queue icon alone on the right of the screen's header. */
export function useQueueStatusHeader(): void {
  useHeaderRight(() => <QueueHeaderItems />, []);
}
