/**
 * The keep-alive notification: one ongoing notification for the whole app that lets it keep running in the
 * background. It may be missing on a phone.
 */
export interface PondraKeepAliveModule {
  /** Shows the notification with these texts; may be called while it shows. Fails when the native side fails. */
  start(title: string, text: string): Promise<void>;
  /** Removes the notification; may be called while none shows. */
  stop(): Promise<void>;
}
