/*
 * Fakes of the speech layer that make no sound. The layer keeps each engine it creates, so a test
 * can reach the one handed to the code under test and read its settings and texts.
 */
import type { TextToSpeech, TtsLayer } from './types';

/** A speech engine for Node tests: it keeps its settings and what it was asked to say. */
export class RecordingTextToSpeech implements TextToSpeech {
  /**
   * Undefined until set, and stored without clamping, so a test sees the exact value passed.
   */
  rate: number | undefined;
  pitch: number | undefined;
  iosCategorySet = false;
  readonly spoken: { text: string; language: string }[] = [];
  errorHandler: ((error: unknown) => void) | null = null;

  async setIosAudioCategory(): Promise<void> {
    this.iosCategorySet = true;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  async speak(text: string, language: string): Promise<boolean> {
    this.spoken.push({ text, language });
    return true;
  }
  stop(): void {}
  onError(handler: ((error: unknown) => void) | null): void {
    // Only stored: a test that needs a speech failure calls it itself.
    this.errorHandler = handler;
  }
}

export class RecordingTts implements TtsLayer {
  readonly engines: RecordingTextToSpeech[] = [];
  create(): RecordingTextToSpeech {
    const engine = new RecordingTextToSpeech();
    this.engines.push(engine);
    return engine;
  }
}
