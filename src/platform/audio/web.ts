import { platform } from '../platform';
import type { AudioLayer, AudioPlayer, AudioSource, PlaybackEnd } from './types';

const AUDIO_TYPES: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg' };

function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return AUDIO_TYPES[path.slice(dot + 1).toLowerCase()] ?? '';
}

interface Playing {
  settle(end: PlaybackEnd | Error): void;
}

/**
 * One `HTMLAudioElement`. Files of the app's storage become object URLs, revoked once played; addresses
 * are streamed. A playback settles on "ended", on an error, and when a new source or `stop` cuts it short
 * (not on the element's "abort", which the next source's load also fires).
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private playing: Playing | undefined;
  private objectUrl: string | undefined;
  private generation = 0;

  constructor() {
    this.audio.preload = 'auto';
  }

  async play(source: AudioSource): Promise<PlaybackEnd> {
    this.finish('stopped');
    const generation = ++this.generation;
    let url: string;
    if (source.kind === 'file') {
      const bytes = await platform().files.readFile(source.path);
      if (generation !== this.generation) return 'stopped';
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typeOf(source.path) }));
      this.objectUrl = url;
    } else {
      url = source.url;
    }
    const ended = new Promise<PlaybackEnd>((resolve, reject) => {
      this.playing = {
        settle: (end) => (end instanceof Error ? reject(end) : resolve(end)),
      };
    });
    const audio = this.audio;
    audio.onended = () => this.finish('completed');
    audio.onerror = () => this.finish(new Error(`Audio failed (${audio.error?.code ?? 'unknown'}): ${url}`));
    audio.src = url;
    audio.play().catch((error: unknown) => {
      if (generation === this.generation)
        this.finish(error instanceof Error ? error : new Error(String(error)));
    });
    return ended;
  }

  stop(): void {
    this.generation++;
    this.audio.pause();
    this.finish('stopped');
  }

  dispose(): void {
    this.stop();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  private finish(end: PlaybackEnd | Error): void {
    const playing = this.playing;
    this.playing = undefined;
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = undefined;
    }
    playing?.settle(end);
  }
}

/** Browsers have no shared audio session to configure; Capacitor's native layer does. */
export const webAudio: AudioLayer = {
  createPlayer: () => new WebAudioPlayer(),
  configureSession: async () => {},
};
