/** The stored-audio and playback module. Filled in with the stored audio files work. */
export interface PondraAudioWriterModule {
  deleteClip(clipId: string): Promise<void>;
}
