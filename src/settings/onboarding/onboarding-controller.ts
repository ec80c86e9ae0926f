/*
 * Holds what the learner picks during onboarding, a deck and a daily count, together with the step
 * being shown. The choice is an immutable value that the controller replaces on each change.
 * `skipLogin` writes it to the cache as JSON and `build` reads it back at a later start, while
 * `done` applies it to the collection through replaceable outside calls. The step is a separate
 * notifier that shares no state with the choice.
 */
import { AnkiHelper } from '../../collection';
import { DeckService } from '../../home';
import { BoxUtil, CommonCache, Logger } from '../../services';
import { type Navigator, Notifier, notifierProvider } from '../../shell';

export interface OnboardingFields {
  did: number | null;
  deckName: string | null;
  cover: string | null;
  deckTotal: number;
  learnCount: number;
  classicVersion: boolean;
}

/** The deck and daily count chosen during onboarding; replaced as a whole. */
export class OnboardingData implements OnboardingFields {
  readonly did: number | null;
  readonly deckName: string | null;
  readonly cover: string | null;
  readonly deckTotal: number;
  readonly learnCount: number;
  readonly classicVersion: boolean;

  /**
   * `??` replaces null and undefined but keeps 0 and an empty text, so a count of 0 is not turned
   * into the default.
   */
  constructor(fields: Partial<OnboardingFields> = {}) {
    this.did = fields.did ?? null;
    this.deckName = fields.deckName ?? null;
    this.cover = fields.cover ?? null;
    this.deckTotal = fields.deckTotal ?? 1000;
    this.learnCount = fields.learnCount ?? 100;
    this.classicVersion = fields.classicVersion ?? false;
  }

  /**
   * Passing null for the deck fields clears them. A field passed explicitly as undefined
   * overwrites the current value too and ends at the constructor's default, so leave out what
   * should stay.
   */
  copyWith(fields: Partial<OnboardingFields>): OnboardingData {
    return new OnboardingData({ ...this.toJson(), ...fields });
  }

  /**
   * The order of the keys here is the order in the stored text.
   */
  toJson(): OnboardingFields {
    return {
      did: this.did,
      cover: this.cover,
      deckName: this.deckName,
      deckTotal: this.deckTotal,
      learnCount: this.learnCount,
      classicVersion: this.classicVersion,
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads the stored form; a field of the wrong type is an error, so a damaged text is not half-taken. */
  static fromJson(json: unknown): OnboardingData {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('OnboardingData: not an object');
    const o = json as Record<string, unknown>;
    // Missing and null are the same for a nullable field and an error for the others, which is
    // what makes the `as number` casts below hold. Fractions are refused; the sign is not checked.
    const int = (key: string, nullable: boolean): number | null => {
      const v = o[key];
      if ((v === null || v === undefined) && nullable) return null;
      if (typeof v !== 'number' || !Number.isSafeInteger(v))
        throw new TypeError(`OnboardingData: "${key}" is not an integer`);
      return v;
    };
    const text = (key: string): string | null => {
      const v = o[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== 'string') throw new TypeError(`OnboardingData: "${key}" is not a text`);
      return v;
    };
    // Required, without a default: a stored text that lacks it is rejected as a whole.
    if (typeof o.classicVersion !== 'boolean')
      throw new TypeError('OnboardingData: "classicVersion" missing');
    return new OnboardingData({
      did: int('did', true),
      cover: text('cover'),
      deckName: text('deckName'),
      deckTotal: int('deckTotal', false) as number,
      learnCount: int('learnCount', false) as number,
      classicVersion: o.classicVersion,
    });
  }

  static fromJsonString(text: string): OnboardingData {
    return OnboardingData.fromJson(JSON.parse(text));
  }
}

/** What `done` calls outside the onboarding: the deck service and the main collection's options. */
export interface OnboardingDeps {
  checkDownload(context: Pick<Navigator, 'mounted' | 'root'>, did: number): Promise<boolean>;
  changeNewPerDay(did: number, count: number): void;
}

/**
 * The collection is looked up inside the call, so loading this module does not need an open one.
 */
let deps: OnboardingDeps = {
  checkDownload: (context, did) => new DeckService(context).checkDownload(did),
  changeNewPerDay: (did, count) => AnkiHelper.col.decks.configs.changeNewPerDay(did, count),
};

/**
 * Replaces just the calls given and returns the undo. The undo puts back the whole previous set,
 * so nested installs have to be undone in reverse order.
 */
export function installOnboardingDeps(next: Partial<OnboardingDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...next };
  return () => {
    deps = previous;
  };
}

/** The onboarding's choice of deck and daily count; lives for the whole process. */
export class OnboardingController extends Notifier<OnboardingData> {
  private readonly defaultValue = new OnboardingData();

  build(): OnboardingData {
    // Before the cache is loaded the default is used; an empty stored text counts as no choice
    // too.
    const stored = CommonCache.isLoaded ? CommonCache.getOnboardingResult() : null;
    if (!stored) return this.defaultValue;
    try {
      return OnboardingData.fromJsonString(stored);
    } catch (e) {
      // A damaged stored choice is dropped for the default rather than breaking the home page.
      Logger.error({ message: 'stored onboarding result unreadable', e, upload: false });
      return this.defaultValue;
    }
  }

  /**
   * The daily count is left out, so one set earlier survives the choice of another deck.
   */
  select(cover: string | null, deckName: string | null, deckTotal: number, did: number): void {
    this.state = this.state.copyWith({ cover, deckName, deckTotal, did, classicVersion: false });
  }

  /** `DeckLearnCountModifier`: its callers pass values already clamped to 5..1000. */
  changeLearnCount(n: number): void {
    this.state = this.state.copyWith({ learnCount: n });
  }

  /**
   * Changes the state in memory; a choice already stored stays in the cache until `skipLogin`
   * writes again.
   */
  skipChooseDeck(): void {
    this.state = this.defaultValue;
  }

  /**
   * A failed write is logged and answered with false, so the caller gets no rejection to handle.
   */
  async skipLogin(): Promise<boolean> {
    try {
      await CommonCache.setOnboardingResult(this.state.toJsonString());
      return true;
    } catch (e) {
      Logger.error({ message: 'storing the onboarding result failed', e });
      return false;
    }
  }

  /** Downloads and selects the chosen deck and sets its daily count; false when no deck was chosen. */
  async done(context: Pick<Navigator, 'mounted' | 'root'>): Promise<boolean> {
    // Read before the first await: a change of the choice during the download does not affect this
    // run.
    const { did, learnCount } = this.state;
    const id = did ?? 0;
    // A null id became 0 above, so no deck and ids below 1 leave here before anything is
    // downloaded.
    if (id < 1) return false;
    try {
      // A false answer skips the options but is no failure, and `done` still gives true. An error
      // from either call is logged below and gives false.
      if (await deps.checkDownload(context, id)) {
        BoxUtil.currentColClassic = false;
        deps.changeNewPerDay(id, learnCount);
      }
      return true;
    } catch (e) {
      Logger.error({ message: 'applying the onboarding choice failed', e });
      return false;
    }
  }
}

export const onboardingControllerProvider = notifierProvider(() => new OnboardingController(), {
  name: 'onboardingControllerProvider',
  keepAlive: true,
});

/** The current onboarding step, 1 or 2. */
export class OnboardingStep extends Notifier<number> {
  build(): number {
    return 1;
  }

  next(): void {
    // At step 2 nothing is assigned, so the step stays where it is.
    if (this.state + 1 <= 2) this.state = this.state + 1;
  }

  /**
   * Returns the step after the move, which is 1 both when coming from 2 and when already at 1.
   */
  back(): number {
    this.state = Math.max(1, this.state - 1);
    return this.state;
  }
}

export const onboardingStepProvider = notifierProvider(() => new OnboardingStep(), {
  name: 'onboardingStepProvider',
  keepAlive: true,
});
