/** A request for one banner of an ad unit. */
export interface BannerRequest {
  adUnitId: string;
  width: number;
  height: number;
  /** False when the user turned personalised ads off: the network is asked for non-personalised ads. */
  personalized: boolean;
}

/** A banner that loaded: the picture to draw in its box, and its release. */
export interface LoadedBanner {
  /** The address of the banner's picture. */
  readonly imageUrl: string;
  /** Where a tap on the banner leads, when anywhere. */
  readonly clickUrl?: string;
  dispose(): void;
}

/** The ad network of the device. */
export interface AdsLayer {
  /** Starts the SDK; done once, after the consent gate. */
  initialize(): Promise<void>;
  /** Loads one banner; rejects when no ad is available. */
  loadBanner(request: BannerRequest): Promise<LoadedBanner>;
}

export class NoAdError extends Error {
  override name = 'NoAdError';
}
