/**
 * The analytics bridge. It may be missing on a phone. Every argument is an event token (trimmed, at most 100
 * characters of A-Z a-z 0-9 . _ : -); the app never passes free text.
 */
export interface UsageAnalyticsModule {
  /** Turns collection on or off. The app waits for it, and its failure reaches the caller. */
  setCollectionEnabled(on: boolean): Promise<void>;
  /** One screen visit. Its failure is dropped. */
  logScreen(screen: string): Promise<void>;
  /** One error event: where it happened and a short code. Without this method no error events are sent. */
  logError?(context: string, code: string): Promise<void>;
  /** One model use and what it was for. Its failure is dropped. */
  logModel(model: string, source: string): Promise<void>;
}
