import { type AudioLayer, silentAudio } from './types';
import { webAudio } from './web';

let installed: AudioLayer | undefined;

/** The audio layer: the one installed, else the browser's where there is one, else none that plays. */
export function audioLayer(): AudioLayer {
  if (installed) return installed;
  return typeof Audio === 'function' ? webAudio : silentAudio;
}

/** Tests and native shells put their own layer in; none goes back to the default. */
export function installAudio(layer: AudioLayer | undefined): void {
  installed = layer;
}
