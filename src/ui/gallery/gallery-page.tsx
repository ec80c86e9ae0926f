/*
 * Renders one long page of sample components, grouped in named sections, for looking at by eye and
 * for the browser test to measure. Texts come mostly from the current language's strings, and the
 * samples favour extremes: zero, very large numbers, long names, missing handlers. Most samples
 * are fixed; the page's own state covers the selected list row and whether confetti is shown. The
 * sheet, the confirm dialog and the loading overlay are opened by buttons through the kit's
 * components and services. `installUiPages` registers the page as a lazy import, so this module
 * and its stylesheet load when the page is first shown.
 */
import { type ReactNode, useState } from 'react';
import { Alerts, Loadings } from '../../services';
import { useLoc } from '../../shell';
import { IdentityLetterAvatar, UserAvatar } from '../avatars/avatars';
import {
  AnimatedlBoltButton,
  ModalNavigationCloseBtn,
  OnPagePrimaryButton,
  OnPageTertiaryButton,
  RichTextButton,
  RoundIconButton,
  SecondaryButton,
} from '../buttons/buttons';
import { Spinner } from '../buttons/icons';
import {
  CTACard,
  IconFeatureList,
  NoticeInfoCard,
  NoticeInfoScreen,
  StatNumberCard,
  TempShouldConfigDeck,
} from '../cards/cards';
import { Confetti } from '../confetti/confetti';
import { ScrollDigital } from '../flip-board/flip-board';
import {
  DeckInfoTag,
  InfoTag,
  KVDivider,
  KVListTile,
  KVListTileGroup,
  KVSingleSelection,
} from '../lists/lists';
import { DataInitLoading, ProviderFun } from '../loading/loading';
import { PopupButton } from '../menus/action-sheet';
import { Page } from '../page/page';
import { ExpandableText } from '../progress/expandable-text';
import { VKCircularProgressBar, VKLinearProgressBar } from '../progress/progress-bars';
import { EmptyState, ErrorState, Skeleton } from '../states/states';
import './gallery.css';

/**
 * Wraps one group of samples under an h2. The heading's id is built from `name`, as in "States"
 * giving `kv-gallery-States`, so two sections with the same name would produce a duplicate id. The
 * names are fixed English text in every language, which lets a test look a section up by its
 * heading whatever the language of the samples.
 */
function Section(props: { name: string; children: ReactNode }) {
  // The browser test climbs from the h2 to the nearest `section` to find the buttons of a group,
  // and compares the right edge of each `kv-gallery-section` with the screen's width. Keep the
  // heading inside the section, and keep the class name, when changing this markup.
  return (
    <section className="kv-gallery-section" aria-labelledby={`kv-gallery-${props.name}`}>
      <h2 id={`kv-gallery-${props.name}`} className="kv-gallery-name">
        {props.name}
      </h2>
      <div className="kv-gallery-body">{props.children}</div>
    </section>
  );
}

/** Every component of the kit in its states (development and test builds only). */
export function UiGalleryPage() {
  // Supplies the sample texts in the app's language, so the same layout can be tried with short
  // and long scripts. Literals such as the title "UI" and the percentage labels stay the same in
  // each language.
  const loc = useLoc();
  // `KVSingleSelection` keeps no selection of its own, so the page must hold it. It starts at 1,
  // which marks English; tapping 한국어 reports 3, `setChoice` stores it, and the next render puts
  // the check mark on that row because its value equals `selected`.
  const [choice, setChoice] = useState(1);
  // Starts false, so no confetti is mounted while the page is being measured. Each press of the
  // button flips it: the first mounts `Confetti`, the second removes it, and a third mounts a new
  // instance.
  const [celebrating, setCelebrating] = useState(false);
  // Does nothing when called, but passing it still matters, because a handler's presence selects
  // the state being shown. `KVListTile` renders a button when `onTap` is given and a plain div
  // when it is not, so removing a `noop` would turn an active sample into an inert one.
  const noop = () => {};
  // The order of samples is part of the contract with the browser test: it reads the first tile
  // title as the long one, the first avatar as a single letter, the second as two characters, and
  // the rings and bars by index. Add new samples after the existing ones in those groups, and keep
  // the `data-gallery` names. The confirm dialog's answer is discarded with `void`, since nothing
  // here depends on it. The loading button passes a promise that resolves after 800 ms, which
  // gives the loading state time to be seen.
  return (
    <Page
      title="UI"
      dataPage="UiGalleryPage"
      onBack={noop}
      actions={<ModalNavigationCloseBtn onPressed={noop} />}
    >
      <div className="kv-gallery">
        <Section name="Buttons">
          <OnPagePrimaryButton label={loc.nowStart} onPressed={noop} />
          <OnPagePrimaryButton label={loc.nowStart} onPressed={noop} busy />
          <OnPagePrimaryButton label={loc.nowStart} />
          <OnPagePrimaryButton label={loc.sampleLongDeck} onPressed={noop} leadingIcon="bolt" />
          <SecondaryButton label={loc.tryAgain} onPressed={noop} icon="star" />
          <SecondaryButton label={loc.tryAgain} />
          <OnPageTertiaryButton label={loc.goBack} onPressed={noop} arrow />
          <OnPageTertiaryButton label={loc.goBack} onPressed={noop} compact busy />
          <AnimatedlBoltButton label={loc.nowStart} onPressed={noop} />
          <RoundIconButton icon="star" label={loc.sampleDeck} size={40} onPressed={noop} />
          <RichTextButton spans={[{ text: `${loc.close} · ` }, { text: loc.goBack, onTap: noop }]} />
        </Section>

        <Section name="States">
          <Skeleton rows={2} rowHeight={56} />
          <EmptyState
            title={loc.sampleDeck}
            message={loc.sampleMessage}
            actionLabel={loc.nowStart}
            onAction={noop}
          />
          <ErrorState message={loc.sampleMessage} onRetry={noop} />
        </Section>

        <Section name="Avatars">
          <div className="kv-gallery-row" data-gallery="avatars">
            <IdentityLetterAvatar name={loc.sampleDeck} size={64} label={loc.sampleDeck} />
            <IdentityLetterAvatar
              name={loc.sampleLongDeck}
              avatarText={loc.sampleLongDeck}
              size={64}
              radius={12}
            />
            <IdentityLetterAvatar name="abc" avatarText="   " size={48} />
            <IdentityLetterAvatar name="abc" cover="data:image/png;base64,AAAA" size={48} />
            <UserAvatar uid={0} size={48} label={loc.close} />
            <UserAvatar uid={25} size={48} />
            <UserAvatar uid={7} nickname={loc.sampleDeck} size={48} />
          </div>
        </Section>

        <Section name="Lists">
          <KVListTileGroup title={loc.sampleDeck} innerSpace>
            <KVListTile title={loc.sampleLongDeck} leading="star" chevron onTap={noop} />
            <KVListTile
              title={loc.sampleDeck}
              subtitle={loc.sampleMessage}
              trailing={<InfoTag text="12" />}
            />
          </KVListTileGroup>
          <KVSingleSelection
            items={[
              { label: 'English', value: 1 },
              { label: '日本語', value: 2 },
              { label: '한국어', value: 3 },
              { label: '中文', value: 4 },
            ]}
            selected={choice}
            onChanged={setChoice}
          />
          <KVDivider label={loc.close} />
          <KVDivider />
          <div className="kv-gallery-row">
            <InfoTag text={loc.sampleDeck} icon="bolt" tone="info" ground="info" padding="2px 6px" />
            <DeckInfoTag icon="star" label={loc.cardUnit(0)} value={0} />
            <DeckInfoTag icon="star" label={loc.cardUnit(2)} value={(12_345_678).toLocaleString()} />
          </div>
        </Section>

        <Section name="Cards">
          <CTACard
            title={loc.sampleDeck}
            text={loc.sampleMessage}
            primaryLabel={loc.nowStart}
            onPrimary={noop}
            secondaryLabel={loc.tryAgain}
          />
          <NoticeInfoCard
            title={loc.sampleDeck}
            message={loc.sampleMessage}
            primaryLabel={loc.tryAgain}
            onPrimary={noop}
            tertiaryLabel={loc.goBack}
            onTertiary={noop}
          />
          <NoticeInfoScreen
            icon="inbox"
            iconTone="info"
            title={loc.errorStateTitle}
            message={loc.sampleMessage}
          />
          <IconFeatureList
            features={[
              {
                title: loc.sampleDeck,
                icon: 'star',
                text: loc.sampleDescription,
                tone: 'brand',
              },
              {
                title: loc.sampleLongDeck,
                icon: 'bolt',
                text: loc.sampleMessage,
                tone: 'info',
              },
            ]}
          />
          <div className="kv-gallery-grid">
            <StatNumberCard
              title={loc.sampleDeck}
              number={0}
              unit={loc.cardUnit(0)}
              icon="star"
              iconTone="brand"
            />
            <StatNumberCard
              title={loc.sampleLongDeck}
              number={123_456_789}
              unit={loc.minuteUnit(2)}
              icon="bolt"
              iconTone="info"
              surface="info"
            />
          </div>
          <TempShouldConfigDeck />
        </Section>

        <Section name="Progress">
          <div className="kv-gallery-row" data-gallery="rings">
            <VKCircularProgressBar strokeWidth={6} size={48} value={0} label="0%" />
            <VKCircularProgressBar strokeWidth={6} size={48} value={0.3} secondValue={0.2} label="50%" />
            <VKCircularProgressBar strokeWidth={6} size={48} value={1} label="100%" />
          </div>
          <div data-gallery="bars" className="kv-gallery-bars">
            <VKLinearProgressBar a={0} b={0} c={0} d={0} label="0%" />
            <VKLinearProgressBar a={0.25} b={0.25} c={0.25} d={0.25} label="50%" />
            <VKLinearProgressBar a={0.5} b={0.5} c={0} d={0} label="100%" />
          </div>
        </Section>

        <Section name="Texts">
          <div data-gallery="expandable">
            <ExpandableText
              text={loc.sampleDescription}
              maxLines={2}
              expandLabel={loc.nowStart.toUpperCase()}
              selectable
            />
          </div>
        </Section>

        <Section name="Loading">
          <div className="kv-gallery-row">
            <DataInitLoading />
            {ProviderFun.loading()}
            <Spinner size={24} />
          </div>
          <OnPageTertiaryButton
            label={loc.loading}
            onPressed={() => void new Loadings().withLoading(() => new Promise((r) => setTimeout(r, 800)))}
          />
        </Section>

        <Section name="Flip board">
          <ScrollDigital n={105} />
          <ScrollDigital n={0} />
          <ScrollDigital n={1_234_567_890} />
        </Section>

        <Section name="Menus and dialogs">
          <div className="kv-gallery-row">
            <PopupButton
              label={loc.sampleDeck}
              actions={[
                { title: loc.nowStart, icon: 'bolt', action: noop },
                { title: loc.tryAgain, icon: 'star' },
              ]}
            >
              <span className="kv-gallery-menu">⋯</span>
            </PopupButton>
            <OnPageTertiaryButton
              label={loc.confirm}
              onPressed={() =>
                void Alerts.showConfirm(undefined, noop, loc.sampleDeck, {
                  content: loc.sampleMessage,
                })
              }
            />
          </div>
          <OnPageTertiaryButton label="Confetti" onPressed={() => setCelebrating((c) => !c)} />
          {celebrating ? <Confetti /> : null}
        </Section>
      </div>
    </Page>
  );
}
