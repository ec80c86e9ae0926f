import { type AdsLayer, NoAdError } from './types';

/** A browser has no ad network: every banner request reports "no ad". */
export const noAds: AdsLayer = {
  initialize: async () => {},
  loadBanner: async () => {
    throw new NoAdError('No ad network on this platform');
  },
};

let installed: AdsLayer | undefined;

export function adsLayer(): AdsLayer {
  return installed ?? noAds;
}

export function installAds(layer: AdsLayer | undefined): void {
  installed = layer;
}
