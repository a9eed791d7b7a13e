/** A native event as the platform delivers it: its name and its payload (undefined for most). */
export type NativeEventListener = (eventName: string, payload: unknown) => void;

/**
 * Where native events come from: the platform's emitter on a phone, the device host over the bridge in the preview,
 * the stand-ins' hub in Node.
 */
export interface NativeEventSource {
  /** Calls the listener for every event emitted from now on; gives its remover. */
  subscribe(listener: NativeEventListener): () => void;
  /**
   * Asks for the events of one name. A platform emitter delivers only the names asked for; a source that delivers
   * every event needs none. Asked again for a name it already delivers, it does nothing.
   */
  listen?(eventName: string): void;
}
