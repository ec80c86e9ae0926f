import { useEffect, useState } from 'react';
import { adsLayer, type LoadedBanner } from '../platform';
import { Logger } from '../services';
import { useLoc } from '../shell';
import { personalizedAdsAllowed } from './account/privacy-settings-controller';
import './settings.css';

export const BANNER_WIDTH = 468;
export const BANNER_HEIGHT = 60;

/** The ad units; the value comes from the deployment's settings. */
export const AdsConsts = {
  get notesBannerId(): string {
    return (import.meta.env.VITE_KELVARO_NOTES_BANNER_ID as string | undefined) ?? '';
  },
};

/**
 * A banner of one ad unit: loads when first shown, draws only once loaded, and leaves only its gaps when
 * no ad comes. The box keeps 468 × 60 and scales down to the screen's width.
 */
export function AdsWidget(props: { width: number; height: number; adUnitId: string }) {
  const { width, height, adUnitId } = props;
  const loc = useLoc();
  const alt = loc.advertisement;
  const [banner, setBanner] = useState<LoadedBanner | null>(null);
  useEffect(() => {
    let live = true;
    let loaded: LoadedBanner | null = null;
    adsLayer()
      .loadBanner({ adUnitId, width, height, personalized: personalizedAdsAllowed() })
      .then(
        (b) => {
          if (!live) {
            b.dispose();
            return;
          }
          loaded = b;
          setBanner(b);
        },
        (e: unknown) => Logger.info(`no banner for ${adUnitId}: ${(e as Error)?.message ?? e}`),
      );
    return () => {
      live = false;
      loaded?.dispose();
    };
  }, [adUnitId, width, height]);
  return (
    <div className="kv-banner-ad" data-ad-state={banner ? 'loaded' : 'none'}>
      <div className="kv-banner-ad-gap-top" />
      {banner ? (
        <div className="kv-banner-ad-box" style={{ width, aspectRatio: `${width} / ${height}` }}>
          {banner.clickUrl ? (
            <a href={banner.clickUrl} target="_blank" rel="noopener noreferrer sponsored">
              <img src={banner.imageUrl} alt={alt} width={width} height={height} />
            </a>
          ) : (
            <img src={banner.imageUrl} alt={alt} width={width} height={height} />
          )}
        </div>
      ) : null}
      <div className="kv-banner-ad-gap-bottom" />
    </div>
  );
}

/** The banner placed in a list, on a grey background. */
export function BannerAdKv(props: { adUnitId: string }) {
  return <AdsWidget width={BANNER_WIDTH} height={BANNER_HEIGHT} adUnitId={props.adUnitId} />;
}
