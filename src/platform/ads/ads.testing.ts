import type { AdsLayer, BannerRequest, LoadedBanner } from './types';

/** An ad network that answers every request with one fixed picture and records the requests. */
export class FixedPictureAds implements AdsLayer {
  readonly requests: BannerRequest[] = [];
  initialized = 0;
  disposed = 0;

  constructor(private readonly imageUrl: string) {}

  async initialize(): Promise<void> {
    this.initialized++;
  }

  async loadBanner(request: BannerRequest): Promise<LoadedBanner> {
    this.requests.push({ ...request });
    return {
      imageUrl: this.imageUrl,
      dispose: () => {
        this.disposed++;
      },
    };
  }
}
