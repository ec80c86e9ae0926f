import { noSpeech, type TtsLayer } from './types';
import { webTts } from './web';

let installed: TtsLayer | undefined;

/** The speech layer: the one installed, else the browser's `speechSynthesis`, else none that speaks. */
export function ttsLayer(): TtsLayer {
  if (installed) return installed;
  const synth = typeof speechSynthesis === 'object' ? speechSynthesis : undefined;
  return synth ? webTts(synth) : noSpeech;
}

export function installTts(layer: TtsLayer | undefined): void {
  installed = layer;
}
