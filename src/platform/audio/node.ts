import type { AudioLayer, AudioPlayer, AudioSessionOptions, AudioSource, PlaybackEnd } from './types';

export interface RecordedPlayback {
  source: AudioSource;
  /** Ends the playback as the player would. */
  end(how?: PlaybackEnd): void;
  fail(error: Error): void;
  readonly settled: boolean;
}

/** A player for Node tests: it keeps every playback and ends one when the test says so (or at once). */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly playbacks: RecordedPlayback[] = [];
  private current: RecordedPlayback | undefined;
  disposed = false;

  constructor(private readonly options: { autoComplete?: boolean } = {}) {}

  play(source: AudioSource): Promise<PlaybackEnd> {
    this.current?.end('stopped');
    return new Promise<PlaybackEnd>((resolve, reject) => {
      let settled = false;
      const playback: RecordedPlayback = {
        source,
        end: (how = 'completed') => {
          if (settled) return;
          settled = true;
          resolve(how);
        },
        fail: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
        get settled() {
          return settled;
        },
      };
      this.playbacks.push(playback);
      this.current = playback;
      if (this.options.autoComplete) queueMicrotask(() => playback.end('completed'));
    });
  }

  stop(): void {
    this.current?.end('stopped');
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}

/** An audio layer for tests: the players it made, and the session settings it was given. */
export class RecordingAudio implements AudioLayer {
  readonly players: RecordingAudioPlayer[] = [];
  readonly sessions: AudioSessionOptions[] = [];

  constructor(private readonly options: { autoComplete?: boolean } = {}) {}

  createPlayer(): RecordingAudioPlayer {
    const player = new RecordingAudioPlayer(this.options);
    this.players.push(player);
    return player;
  }

  async configureSession(options: AudioSessionOptions): Promise<void> {
    this.sessions.push(options);
  }
}
