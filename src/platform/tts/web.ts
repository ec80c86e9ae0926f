/*
 * Speaks through the browser's `speechSynthesis`. Rate and pitch are kept here and copied onto
 * each utterance as `speak` is called, so a change affects later texts only. Engines from one
 * `webTts` share the synthesizer, so `stop` on one also cancels what the others queued.
 */
import type { TextToSpeech, TtsLayer } from './types';

/** `speechSynthesis`: the rate maps 0..1 onto the browser's 0.1..2 with 0.5 as its normal 1. */
export class WebTextToSpeech implements TextToSpeech {
  private rate = 1;
  private pitch = 1;
  private errorHandler: ((error: unknown) => void) | null = null;

  constructor(private readonly synth: SpeechSynthesis) {}

  async setIosAudioCategory(): Promise<void> {}

  async setSpeechRate(rate: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, rate));
    // Two slopes that meet at 0.5: 0.25 gives 0.55, 0.5 gives 1, 0.75 gives 1.5 and 1 gives 2.
    this.rate = clamped <= 0.5 ? 0.1 + clamped * 1.8 : 1 + (clamped - 0.5) * 2;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = Math.min(2, Math.max(0, pitch));
  }

  speak(text: string, language: string): Promise<boolean> {
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      utterance.rate = this.rate;
      utterance.pitch = this.pitch;
      utterance.onend = () => resolve(true);
      utterance.onerror = (event) => {
        // An utterance error resolves to false instead of rejecting, after the handler has run.
        // Cancelled speech can end here too.
        this.errorHandler?.(event.error);
        resolve(false);
      };
      this.synth.speak(utterance);
    });
  }

  stop(): void {
    this.synth.cancel();
  }

  onError(handler: ((error: unknown) => void) | null): void {
    this.errorHandler = handler;
  }
}

export function webTts(synth: SpeechSynthesis): TtsLayer {
  return { create: () => new WebTextToSpeech(synth) };
}
