import { type ReactNode, useState } from 'react';
import { Alerts, Loadings } from '../../services';
import { type FourTexts, useLoc, usePick } from '../../shell';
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
import { Palette } from '../theme/colors';
import './gallery.css';

// Sample content in the four languages; the components' own texts come from the tables.
const samples = {
  deck: { en: 'World capitals', ja: '世界の首都', ko: '세계의 수도', zh: '世界首都' },
  longDeck: {
    en: 'Chemical elements of the periodic table with their symbols, numbers and everyday uses',
    ja: '周期表の化学元素とその記号、原子番号、身近な使い道をまとめた単語帳',
    ko: '주기율표의 화학 원소와 그 기호, 원자 번호, 일상 속 쓰임을 모은 단어장',
    zh: '元素周期表中的化学元素及其符号、原子序数和日常用途的词汇书',
  },
  description: {
    en: 'Every capital city of the world with its country and a short sentence about it. Learn ten a day and review them as they come due; the deck grows with new cards each month, and the pictures work offline. Every capital city of the world with its country and a short sentence about it. Learn ten a day and review them as they come due; the deck grows with new cards each month, and the pictures work offline.',
    ja: '世界のすべての首都を、国名と短い説明とともに収録。一日十枚ずつ覚え、期日が来たら復習しましょう。毎月新しいカードが増え、画像はオフラインでも表示されます。 世界のすべての首都を、国名と短い説明とともに収録。一日十枚ずつ覚え、期日が来たら復習しましょう。毎月新しいカードが増え、画像はオフラインでも表示されます。',
    ko: '세계의 모든 수도를 나라 이름과 짧은 설명과 함께 담았습니다. 하루에 열 장씩 외우고 때가 되면 복습하세요. 매달 새 카드가 추가되고 그림은 오프라인에서도 보입니다. 세계의 모든 수도를 나라 이름과 짧은 설명과 함께 담았습니다. 하루에 열 장씩 외우고 때가 되면 복습하세요. 매달 새 카드가 추가되고 그림은 오프라인에서도 보입니다.',
    zh: '收录世界上所有的首都，附国家名称和一句简短介绍。每天学十张，到期时复习；卡组每月增加新卡片，图片离线也能显示。 收录世界上所有的首都，附国家名称和一句简短介绍。每天学十张，到期时复习；卡组每月增加新卡片，图片离线也能显示。',
  },
  message: {
    en: 'Check the network and try again.',
    ja: 'ネットワークを確認して、もう一度お試しください。',
    ko: '네트워크를 확인하고 다시 시도하세요.',
    zh: '请检查网络后重试。',
  },
} satisfies Record<string, FourTexts>;

function Section(props: { name: string; children: ReactNode }) {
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
  const loc = useLoc();
  const pick = usePick();
  const [choice, setChoice] = useState(1);
  const [celebrating, setCelebrating] = useState(false);
  const noop = () => {};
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
          <OnPagePrimaryButton label={pick(samples.longDeck)} onPressed={noop} leadingIcon="bolt" />
          <SecondaryButton label={loc.tryAgain} onPressed={noop} icon="star" />
          <SecondaryButton label={loc.tryAgain} />
          <OnPageTertiaryButton label={loc.goBack} onPressed={noop} arrow />
          <OnPageTertiaryButton label={loc.goBack} onPressed={noop} compact busy />
          <AnimatedlBoltButton label={loc.nowStart} onPressed={noop} />
          <RoundIconButton icon="star" label={pick(samples.deck)} size={40} onPressed={noop} />
          <RichTextButton spans={[{ text: `${loc.close} · ` }, { text: loc.goBack, onTap: noop }]} />
        </Section>

        <Section name="States">
          <Skeleton rows={2} rowHeight={56} />
          <EmptyState
            title={pick(samples.deck)}
            message={pick(samples.message)}
            actionLabel={loc.nowStart}
            onAction={noop}
          />
          <ErrorState message={pick(samples.message)} onRetry={noop} />
        </Section>

        <Section name="Avatars">
          <div className="kv-gallery-row" data-gallery="avatars">
            <IdentityLetterAvatar name={pick(samples.deck)} size={64} label={pick(samples.deck)} />
            <IdentityLetterAvatar
              name={pick(samples.longDeck)}
              avatarText={pick(samples.longDeck)}
              size={64}
              radius={12}
            />
            <IdentityLetterAvatar name="abc" avatarText="   " size={48} />
            <IdentityLetterAvatar name="abc" cover="data:image/png;base64,AAAA" size={48} />
            <UserAvatar uid={0} size={48} label={loc.close} />
            <UserAvatar uid={25} size={48} />
            <UserAvatar uid={7} nickname={pick(samples.deck)} size={48} />
          </div>
        </Section>

        <Section name="Lists">
          <KVListTileGroup title={pick(samples.deck)} innerSpace>
            <KVListTile title={pick(samples.longDeck)} leading="star" chevron onTap={noop} />
            <KVListTile
              title={pick(samples.deck)}
              subtitle={pick(samples.message)}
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
            <InfoTag
              text={pick(samples.deck)}
              icon="bolt"
              textColor="var(--kv-blue-text)"
              backgroundColor="var(--kv-pale-blue)"
              padding="2px 6px"
            />
            <DeckInfoTag icon="star" label={loc.cardUnit(0)} value={0} />
            <DeckInfoTag icon="star" label={loc.cardUnit(2)} value={(12_345_678).toLocaleString()} />
          </div>
        </Section>

        <Section name="Cards">
          <CTACard
            title={pick(samples.deck)}
            text={pick(samples.message)}
            primaryLabel={loc.nowStart}
            onPrimary={noop}
            secondaryLabel={loc.tryAgain}
          />
          <NoticeInfoCard
            title={pick(samples.deck)}
            message={pick(samples.message)}
            primaryLabel={loc.tryAgain}
            onPrimary={noop}
            tertiaryLabel={loc.goBack}
            onTertiary={noop}
          />
          <NoticeInfoScreen
            icon="inbox"
            iconColor={Palette.blue}
            title={loc.errorStateTitle}
            message={pick(samples.message)}
          />
          <IconFeatureList
            features={[
              {
                title: pick(samples.deck),
                icon: 'star',
                text: pick(samples.description),
                color: Palette.green,
              },
              {
                title: pick(samples.longDeck),
                icon: 'bolt',
                text: pick(samples.message),
                color: Palette.blue,
              },
            ]}
          />
          <div className="kv-gallery-grid">
            <StatNumberCard
              title={pick(samples.deck)}
              number={0}
              unit={loc.cardUnit(0)}
              icon="star"
              iconColor={Palette.green}
            />
            <StatNumberCard
              title={pick(samples.longDeck)}
              number={123_456_789}
              unit={loc.minuteUnit(2)}
              icon="bolt"
              iconColor={Palette.blue}
              backgroundColor={Palette.paleBlue}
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
              text={pick(samples.description)}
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
              label={pick(samples.deck)}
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
                void Alerts.showConfirm(undefined, noop, pick(samples.deck), {
                  content: pick(samples.message),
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
