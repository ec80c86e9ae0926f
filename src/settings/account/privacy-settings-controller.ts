import { BoxUtil } from '../../services';
import { Notifier, notifierProvider } from '../../shell';

/** The two personalisation choices of the current user. */
export class PrivacySetting {
  constructor(
    readonly recommendation: boolean,
    readonly advertisement: boolean,
  ) {}

  equals(other: PrivacySetting): boolean {
    return this.recommendation === other.recommendation && this.advertisement === other.advertisement;
  }

  toString(): string {
    return `PrivacySetting(recommendation: ${this.recommendation}, advertisement: ${this.advertisement})`;
  }

  toJson(): { recommendation: boolean; advertisement: boolean } {
    return { recommendation: this.recommendation, advertisement: this.advertisement };
  }
}

/** Read from the user's box at every visit, so it shows the current user's choices. */
export class PrivacySettingsController extends Notifier<PrivacySetting> {
  build(): PrivacySetting {
    return new PrivacySetting(BoxUtil.privacyRecommendation, BoxUtil.privacyAdvertisement);
  }

  setState(change: { advertisement?: boolean; recommendation?: boolean }): void {
    const next = new PrivacySetting(
      change.recommendation ?? this.state.recommendation,
      change.advertisement ?? this.state.advertisement,
    );
    this.state = next;
    BoxUtil.privacyRecommendation = next.recommendation;
    BoxUtil.privacyAdvertisement = next.advertisement;
  }
}

export const privacySettingsControllerProvider = notifierProvider(() => new PrivacySettingsController(), {
  name: 'privacySettingsControllerProvider',
});

/** Whether ads may be personalised for the current user ("no personalised ads" reaches the ad layer). */
export function personalizedAdsAllowed(): boolean {
  return BoxUtil.isOpen ? BoxUtil.privacyAdvertisement : false;
}
