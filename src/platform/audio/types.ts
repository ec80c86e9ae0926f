/**
 * The audio player of the study screens. Card audio plays in the app, not in the card frame: one player per
 * controller, a new source replacing the one that plays.
 */

/** A file of the app's storage (read through the files layer) or an address streamed as it is. */
export type AudioSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/** How a playback ended: at its end, or cut short (a new source, `stop`, `dispose`). */
export type PlaybackEnd = 'completed' | 'stopped';

/** The shared audio session: playback that mixes with other apps' audio. */
export interface AudioSessionOptions {
  mixWithOthers: boolean;
  /** Android: give up the audio while another app ducks it. */
  pauseWhenDucked: boolean;
}

export interface AudioPlayer {
  /**
   * Starts `source` and settles when its playback ends. Rejects when the source cannot be read or played,
   * so a caller waiting for the end never waits for ever.
   */
  play(source: AudioSource): Promise<PlaybackEnd>;
  /** Ends the current playback ("stopped"). */
  stop(): void;
  dispose(): void;
}

export interface AudioLayer {
  createPlayer(): AudioPlayer;
  /** Configures the platform's audio session; does nothing where the platform has none. */
  configureSession(options: AudioSessionOptions): Promise<void>;
}

/** Where no audio output exists: every playback fails, so nothing pretends to have played. */
export const silentAudio: AudioLayer = {
  createPlayer: () => ({
    play: async () => {
      throw new Error('No audio output on this platform');
    },
    stop: () => {},
    dispose: () => {},
  }),
  configureSession: async () => {},
};
