import type { ComponentType } from 'react';
import { BoxUtil, CommonCache, GUEST_USER_ID } from '../../services';
import { portSlot } from '../../shell';

export interface BannerAdProps {
  /** The ad unit of the slot. */
  adUnitId: string;
}

/**
 * What the notes call in the accounts and ads subsystems. The defaults read the stored profile and show no
 * ad.
 */
export interface NotePorts {
  /** The id of whoever the caches are filled for: changes on every user switch (0 for nobody). */
  cacheOwner(): number;
  /** The signed-in user's id, to tell their own notes (0 for nobody). */
  currentUserId(): number;
  /** A real account: neither signed out nor the guest. */
  isUser(): boolean;
  /** `BannerAdKv`: the banner ad of one ad unit; null shows nothing. */
  BannerAdKv: ComponentType<BannerAdProps> | null;
  /** The notes ad unit (`AdsConsts.notesBannerId`). */
  notesBannerId(): string;
}

function storedUserId(): number {
  return BoxUtil.isOpen ? BoxUtil.getUserInfo().id : 0;
}

export const notePorts = portSlot<NotePorts>(() => ({
  cacheOwner: () => CommonCache.currentUserIdSync() ?? 0,
  currentUserId: storedUserId,
  isUser: () => {
    const id = storedUserId();
    return id > 0 && id !== GUEST_USER_ID;
  },
  BannerAdKv: null,
  notesBannerId: () => '',
}));
