import type { ComponentType } from 'react';
import { CommonCache } from '../../services';
import { portSlot } from '../../shell';

export interface BannerAdProps {
  /** The ad unit of the slot. */
  adUnitId: string;
}

/**
 * What the notes call in the ads subsystem, and whose data the caches hold. The defaults show no ad and
 * name the stored user.
 */
export interface NotePorts {
  /** The id of whoever the caches are filled for: changes on every user switch (0 for nobody). */
  cacheOwner(): number;
  /** `BannerAdKv`: the banner ad of one ad unit; null shows nothing. */
  BannerAdKv: ComponentType<BannerAdProps> | null;
  /** The notes ad unit (`AdsConsts.notesBannerId`). */
  notesBannerId(): string;
}

export const notePorts = portSlot<NotePorts>(() => ({
  cacheOwner: () => CommonCache.currentUserIdSync() ?? 0,
  BannerAdKv: null,
  notesBannerId: () => '',
}));
