/*
 * Runs WebAudioPlayer against the browser's real audio element, using WAV files built in memory. A
 * stub platform serves them by path, so a playback goes through the player's own file read and
 * object URL. Each test stores its player in a shared variable, which the cleanup hook disposes.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { Files } from '../files/types';
import { installPlatform, type Platform } from '../platform';
import { WebAudioPlayer } from './web';

/** A mono 8 kHz 16-bit WAV of `ms` milliseconds of silence. */
function silentWav(ms: number): Uint8Array {
  // 8 kHz is 8 samples per millisecond: 60 ms gives 480 samples, so 960 data bytes after the
  // 44-byte header. A new buffer is zero-filled, which is already silence.
  const samples = Math.round(8 * ms);
  const out = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44. WAV numbers are
  // little-endian, hence the true.
  out.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, 8000, true);
  out.setUint32(28, 16000, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, samples * 2, true);
  return new Uint8Array(out.buffer);
}

const stored = new Map<string, Uint8Array>([
  ['/m/short.wav', silentWav(60)],
  ['/m/long.wav', silentWav(5000)],
  ['/m/broken.wav', new TextEncoder().encode('not audio')],
]);

const files = {
  readFile: async (path: string) => {
    const data = stored.get(path);
    if (!data) throw new Error(`no file ${path}`);
    return data;
  },
} as unknown as Files;

installPlatform({ files } as unknown as Platform);

let player: WebAudioPlayer | undefined;
afterEach(() => {
  player?.dispose();
  player = undefined;
});

// Chromium plays audio only after the user has interacted with the page once.
beforeAll(async () => {
  const button = document.createElement('button');
  button.textContent = 'start';
  document.body.appendChild(button);
  await userEvent.click(button);
  button.remove();
});

describe('the browser audio player', () => {
  it('completes a stored file, and reports one that cannot be decoded', async () => {
    player = new WebAudioPlayer();
    expect(await player.play({ kind: 'file', path: '/m/short.wav' })).toBe('completed');
    await expect(player.play({ kind: 'file', path: '/m/broken.wav' })).rejects.toThrow();
    await expect(player.play({ kind: 'file', path: '/m/missing.wav' })).rejects.toThrow(/no file/);
  });

  it('ends a playback as stopped when a new source replaces it or it is stopped', async () => {
    player = new WebAudioPlayer();
    const first = player.play({ kind: 'file', path: '/m/long.wav' });
    // The first call is still waiting for its file here; it then finds a newer generation and
    // returns "stopped" without touching the element.
    const second = player.play({ kind: 'file', path: '/m/long.wav' });
    expect(await first).toBe('stopped');
    // Pausing can reject a pending play() of the element; stop raises the generation first, so
    // that rejection is ignored.
    player.stop();
    const end = await second.catch((e: unknown) => e);
    expect(end).toBe('stopped');
  });
});
