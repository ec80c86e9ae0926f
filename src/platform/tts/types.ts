/** The text-to-speech engine of the study screens. */
export interface TextToSpeech {
  /** iOS: the audio category the engine speaks in; nothing elsewhere. */
  setIosAudioCategory(): Promise<void>;
  /** 0 to 1, the platform's normal pace at 0.5. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0.5 to 2, 1 the voice's own pitch. */
  setPitch(pitch: number): Promise<void>;
  /** Speaks `text` in `language` (a BCP 47 tag); false where no engine can speak it. */
  speak(text: string, language: string): Promise<boolean>;
  stop(): void;
  /** Where the engine's failures go (the platform's error callback). */
  onError(handler: ((error: unknown) => void) | null): void;
}

export interface TtsLayer {
  create(): TextToSpeech;
}

/** Where no speech engine exists: nothing is spoken and every call says so. */
export const noSpeech: TtsLayer = {
  create: () => ({
    setIosAudioCategory: async () => {},
    setSpeechRate: async () => {},
    setPitch: async () => {},
    speak: async () => false,
    stop: () => {},
    onError: () => {},
  }),
};
