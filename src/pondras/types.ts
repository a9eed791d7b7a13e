// The chat's shared records.

export type ChatRole = 'system' | 'user' | 'agent';

/** One line of a chat as the chat controller holds it; an agent line is a reply or a failure shown as one. */
export interface ChatMessage {
  id: string;
  role: ChatRole;
  text: string;
  /** The model call that wrote a reply. */
  llmCallId?: string | null;
}

/** Summary progress to show while a chat prepares. */
export interface SummaryProgress {
  completed: number;
  total: number;
  label: string;
}
