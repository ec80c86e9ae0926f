/*
 * Shows one store deck: a tinted header with cover, study button and description, a stack of
 * preview cards that opens a sheet, and a row offering an update when the local copy is behind the
 * store. The parts meet through providers keyed by the deck's id: page title and header read one
 * detail state, card stack and preview sheet one preview state. The cover is fetched for two uses,
 * once to be seen and once to average its colour for the header. An update flows from the local
 * deck's `usn`, through the comparison with the server's version and the download, to a fresh
 * check and a second read of the local deck.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Loadings, UrlConsts } from '../../services';
import {
  type RootNavigatorApi,
  useLoc,
  useNavigator,
  useNotifier,
  useProvider,
  useProviderContainer,
  useRootNavigator,
} from '../../shell';
import { StoreDownloads } from '../../sync';
import {
  DeckInfoTag,
  Icon,
  IdentityLetterAvatar,
  KVListTile,
  KVListTileGroup,
  OnPagePrimaryButton,
  Page,
  PopupButton,
  Spinner,
} from '../../ui';
import { DeckService } from '../deck-service';
import { PreviewCardFrame } from './card-frame';
import {
  deckDetailControllerProvider,
  deckUpdateCheckControllerProvider,
  mainCollectionDeck,
} from './deck-details';
import { previewCardsControllerProvider } from './preview-cards';
import { openExternal } from './store-ports';
import './store.css';

/**
 * Milliseconds, handed to the loading overlay as its `maxWait`.
 */
const UPDATE_MAX_WAIT_MS = 10_000;
/**
 * Only the letter avatar takes this number. The box around a real image gets just a class, so
 * changing the value here leaves that box as it is.
 */
const COVER_SIZE = 150;

/** The local date and time of `ms` in the active locale's short numeric form. */
export function formatUpdateTime(ms: number, locale: string): string {
  // No time zone is given, so the device's own applies. `format` throws a RangeError when `ms` is
  // NaN or beyond the range of `Date`, and the constructor does so for a malformed locale tag.
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(ms));
}

/** The dominant colour of a loaded image (its average), or undefined when it cannot be read. */
function averageColour(image: HTMLImageElement): string | undefined {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    // Drawing into 8 by 8 squeezes the whole picture into 64 pixels, whatever its proportions, so
    // the loop below stays tiny for a cover of any size.
    context.drawImage(image, 0, 0, 8, 8);
    const data = context.getImageData(0, 0, 8, 8).data;
    let [r, g, b] = [0, 0, 0];
    // Four bytes a pixel, red, green, blue and alpha; the alpha byte is left out of the sums.
    for (let i = 0; i < data.length; i += 4) {
      r += data[i]!;
      g += data[i + 1]!;
      b += data[i + 2]!;
    }
    // 256 bytes make 64 pixels. With 32 white and 32 black ones each channel sums to 8160, and
    // 8160 / 64 = 127.5 rounds to 128, giving `rgb(128, 128, 128)`.
    const n = data.length / 4;
    return `rgb(${Math.round(r / n)}, ${Math.round(g / n)}, ${Math.round(b / n)})`;
  } catch {
    // A cover from another origin without CORS cannot be read: the grey stays.
    return undefined;
  }
}

/**
 * Gives the tint for a cover: grey at first, then the average of the loaded picture. While another
 * cover loads, the former colour stays.
 */
function useCoverColour(cover: string | null): string {
  const [state, setState] = useState<{ url: string | null; colour: string }>({
    url: null,
    colour: 'var(--kv-cover-grey)',
  });
  useEffect(() => {
    const url = cover?.trim() || null;
    // The state records the url even after a failure, so a cover that cannot be loaded is not
    // asked for again and again.
    if (!url || url === state.url) return;
    const image = new Image();
    // Must be set before `src`. Without it a picture from another origin would taint the canvas
    // and its pixels could not be read; with it, a server that sends no CORS headers ends in
    // `onerror`.
    image.crossOrigin = 'anonymous';
    image.onload = () => setState({ url, colour: averageColour(image) ?? 'var(--kv-cover-grey)' });
    image.onerror = () => setState({ url, colour: 'var(--kv-cover-grey)' });
    // `state.url` is a dependency so that a late answer for an earlier cover is put right: it
    // stores the old url, the effect runs again, sees the mismatch and loads the current cover
    // once more.
    image.src = url;
  }, [cover, state.url]);
  return state.colour;
}

function DescriptionSheet(props: { text: string; close: () => void }) {
  const loc = useLoc();
  return (
    <div className="kv-store-sheet">
      <div className="kv-store-sheet-bar">
        <button type="button" className="kv-store-sheet-close" aria-label={loc.close} onClick={props.close}>
          <Icon name="keyboardArrowDown" size={28} />
        </button>
        <h2>{loc.deckDetail}</h2>
      </div>
      <div className="kv-store-sheet-body">{props.text}</div>
    </div>
  );
}

function Description(props: { text: string; root: RootNavigatorApi }) {
  const loc = useLoc();
  const ref = useRef<HTMLParagraphElement>(null);
  const [long, setLong] = useState(false);
  // A layout effect measures before the browser paints, so the link does not pop in after the
  // text. The one pixel of slack absorbs rounding: content of 73 in a box of 72 counts as fitting,
  // 74 does not.
  useLayoutEffect(() => {
    const element = ref.current;
    // Measured again for every text: a longer one may need the link.
    if (element && props.text) setLong(element.scrollHeight > element.clientHeight + 1);
  }, [props.text]);
  return (
    <div className="kv-detail-description">
      <p ref={ref}>{props.text}</p>
      {long ? (
        <button
          type="button"
          className="kv-detail-read-more"
          onClick={() =>
            void props.root.showOverlay({
              kind: 'sheet',
              dismissible: true,
              // The wrapper drops the click event, so `close` is called with no argument.
              render: (close) => <DescriptionSheet text={props.text} close={() => close()} />,
            })
          }
        >
          {loc.storeReadMore.toUpperCase()}
        </button>
      ) : null}
    </div>
  );
}

function DeckInfoHeader(props: { id: number }) {
  const loc = useLoc();
  const navigator = useNavigator();
  // Holds the preloaded entry or a placeholder on the first render and the server's answer later,
  // so name, cover, description and count may all change while the page is open.
  const detail = useProvider(deckDetailControllerProvider(props.id));
  const colour = useCoverColour(detail.cover);
  return (
    <section className="kv-detail-header" style={{ ['--kv-detail-tint' as string]: colour }}>
      <div className="kv-detail-backdrop" aria-hidden="true" />
      <div className="kv-detail-header-body">
        <span className="kv-detail-cover">
          <DetailCover name={detail.name} cover={detail.cover} />
        </span>
        <p className="kv-detail-name" aria-hidden="true">
          {detail.name}
        </p>
        <div className="kv-detail-study">
          <OnPagePrimaryButton
            label={loc.study}
            leadingIcon="bolt"
            onPressed={() => void new DeckService(navigator).checkDownload(props.id, { toLearn: true })}
          />
        </div>
        {detail.description ? <Description text={detail.description} root={navigator.root} /> : null}
        <DeckInfoTag
          icon="cards"
          label={loc.cardCountLabel(detail.count)}
          value={detail.count}
          tone="onDark"
        />
      </div>
    </section>
  );
}

/** The 150-point cover: a spinner while it loads, the name's letters when it fails or there is none. */
function DetailCover(props: { name: string; cover: string | null }) {
  const url = props.cover?.trim() ?? '';
  const [state, setState] = useState<{ url: string; shown: 'loading' | 'loaded' | 'failed' }>({
    url,
    shown: 'loading',
  });
  // A state kept for another url says nothing about this one, so it counts as loading. This
  // matters when the first details have no cover and the server's answer brings one.
  const shown = state.url === url ? state.shown : 'loading';
  // Setting state during render makes React render this component again at once. The condition
  // keeps that from looping, since the next pass finds equal urls.
  if (state.url !== url) setState({ url, shown: 'loading' });
  if (!url || shown === 'failed')
    return <IdentityLetterAvatar name={props.name} size={COVER_SIZE} radius={16} />;
  // The image is mounted while still hidden, because its own load and error events are what move
  // the state on.
  return (
    <span className="kv-detail-cover-box">
      {shown === 'loading' ? <Spinner size={32} tone="onDark" /> : null}
      <img
        src={url}
        alt=""
        hidden={shown !== 'loaded'}
        onLoad={() => setState({ url, shown: 'loaded' })}
        onError={() => setState({ url, shown: 'failed' })}
      />
    </span>
  );
}

function PreviewSheet(props: { id: number; close: () => void }) {
  const loc = useLoc();
  const value = useProvider(previewCardsControllerProvider(props.id));
  const controller = useNotifier(previewCardsControllerProvider(props.id));
  // Undefined until the cards have loaded. The button then offers the answer, as only an explicit
  // `frontShowing === false` switches it to the next card; both labels call the same `next()`.
  const state = value.value;
  return (
    <div className="kv-store-sheet kv-preview-sheet">
      <div className="kv-store-sheet-bar">
        <button type="button" className="kv-store-sheet-close" aria-label={loc.close} onClick={props.close}>
          <Icon name="keyboardArrowDown" size={28} />
        </button>
        <h2>{loc.cardsPreview}</h2>
      </div>
      {controller.webViewController ? (
        <PreviewCardFrame webView={controller.webViewController} title={loc.cardsPreview} />
      ) : null}
      <div className="kv-preview-controls">
        <OnPagePrimaryButton
          label={state?.frontShowing === false ? loc.nextCard : loc.storeViewAnswer}
          onPressed={() => controller.next()}
        />
      </div>
    </div>
  );
}

function PreviewCardsStack(props: { id: number }) {
  const loc = useLoc();
  const root = useRootNavigator();
  const value = useProvider(previewCardsControllerProvider(props.id));
  // Builds the pile from back to front, with `k` as the depth. For a count of 4 the first card has
  // k = 3: bottom 88, opacity 0.4, zIndex 1; the last has k = 0: bottom 16, opacity 1, zIndex 4.
  // Only that front card carries text, and it is a button only when `onTap` is given.
  const stack = (front: string, count: number, onTap?: () => void) => (
    <div className="kv-preview-stack">
      {Array.from({ length: count }, (_, k) => count - 1 - k).map((k) => (
        <div
          key={k}
          className="kv-preview-card"
          style={{
            ['--kv-k' as string]: k,
            bottom: 16 + 24 * k,
            opacity: 1 - 0.2 * k,
            zIndex: count - k,
          }}
          aria-hidden={k > 0}
        >
          {k === 0 ? (
            onTap ? (
              <button type="button" className="kv-preview-card-text" onClick={onTap}>
                {front}
              </button>
            ) : (
              <span className="kv-preview-card-text">{front}</span>
            )
          ) : null}
        </div>
      ))}
    </div>
  );
  return value.when({
    loading: () => stack(loc.loading, 4),
    error: () => stack(loc.storeNoPreview, 1),
    data: (state) =>
      state.card
        ? stack(
            state.card.sortText || loc.storeTapToPreview,
            4,
            () =>
              void root.showOverlay({
                kind: 'sheet',
                dismissible: true,
                // The sheet gets only the id and finds the same preview state through the
                // provider.
                render: (close) => <PreviewSheet id={props.id} close={() => close()} />,
              }),
          )
        : stack(loc.storeTapToPreview, 4),
  });
}

function DeckUpdateChecker(props: { id: number }) {
  // Read once on mount and again only through `onUpdated`. Without a local deck `UpdateOffer` is
  // not mounted, so this page does not ask the server for an update check.
  const [local, setLocal] = useState(() => mainCollectionDeck(props.id));
  if (!local) return null;
  return (
    <UpdateOffer id={props.id} usn={local.usn} onUpdated={() => setLocal(mainCollectionDeck(props.id))} />
  );
}

function UpdateOffer(props: { id: number; usn: number; onUpdated: () => void }) {
  const loc = useLoc();
  const container = useProviderContainer();
  const check = useProvider(deckUpdateCheckControllerProvider(props.id));
  const [failed, setFailed] = useState(false);
  // The overlay ends after at most 10 s even while the update runs on: a tap then starts no second one.
  const busy = useRef(false);
  const locale = loc.localeName;
  const result = check.hasError ? undefined : check.value;
  // Nothing shows while the check is loading, after it failed, or when the local deck is level:
  // `usn` 5 against version 5 hides the row, against version 6 shows it. The hooks must all stay
  // above this return.
  if (!result || props.usn >= result.version) return null;
  const update = async () => {
    // A ref changes at once, so a second tap that comes before the next render is already turned
    // away.
    if (busy.current) return;
    busy.current = true;
    setFailed(false);
    const loading = new Loadings({ child: <UpdatingView /> });
    let updated = false;
    try {
      updated = await loading.withLoading(
        async () => {
          // False: the server refused the update, or there was no deck or no account to update it for.
          if (!(await StoreDownloads.updateDeckVersion(props.id))) return false;
          // The old check is dropped only after the update succeeded, and its replacement is
          // awaited, so the row is next judged by a fresh version. A failure of that new check is
          // swallowed, as it must not turn a finished update into a failed one.
          container.invalidate(deckUpdateCheckControllerProvider(props.id));
          await container.notifier(deckUpdateCheckControllerProvider(props.id)).future.catch(() => {});
          return true;
        },
        { maxWait: UPDATE_MAX_WAIT_MS },
      );
    } catch {
      // Logged by the loading overlay; the row stays for another try.
      updated = false;
    } finally {
      busy.current = false;
    }
    if (!updated) {
      setFailed(true);
      return;
    }
    // Has the parent read the local deck again; the row goes away once the new `usn` has reached
    // the version.
    props.onUpdated();
  };
  return (
    <KVListTileGroup>
      <KVListTile
        leading="download"
        title={loc.updateDeck}
        subtitle={`${loc.storeLastUpdated}: ${formatUpdateTime(result.versionUpdateTime, locale)}`}
        onTap={() => void update()}
      />
      {failed ? (
        <p className="kv-detail-update-error" role="alert">
          <Icon name="error" size={20} />
          <span>{loc.errorStateTitle}</span>
        </p>
      ) : null}
    </KVListTileGroup>
  );
}

function UpdatingView() {
  const loc = useLoc();
  return (
    <div className="kv-store-updating">
      <Spinner size={36} tone="onDark" decorative />
      <span>{loc.updating}</span>
    </div>
  );
}

/** "/deck/detail/:id": a store deck's cover, name, study button, description, previews and update offer. */
export function DeckDetailPage(props: { id: number }) {
  const loc = useLoc();
  const navigator = useNavigator();
  const name = useProvider(deckDetailControllerProvider(props.id), (d) => d.name);
  // Shared by the menu entry and the link at the foot of the page, so both open the same address.
  const report = () => openExternal(UrlConsts.complaintUrl);
  return (
    <Page
      title={name}
      titleHidden
      className="kv-store-page kv-detail-page"
      dataPage="DeckDetailPage"
      leading={
        <button
          type="button"
          className="kv-detail-round"
          aria-label={loc.back}
          onClick={() => navigator.pop()}
        >
          <Icon name="arrowBack" size={22} />
        </button>
      }
      actions={
        <PopupButton
          label={loc.storeMore}
          actions={[{ title: loc.storeReport, icon: 'error', action: report }]}
        >
          <span className="kv-detail-round kv-detail-menu">
            <Icon name="moreHoriz" size={22} />
          </span>
        </PopupButton>
      }
    >
      <DeckInfoHeader id={props.id} />
      <h2 className="kv-detail-heading">{loc.cardsPreview}</h2>
      <PreviewCardsStack id={props.id} />
      <DeckUpdateChecker id={props.id} />
      <p className="kv-detail-report">
        {loc.storeInappropriate}{' '}
        <button type="button" className="kv-detail-report-link" onClick={report}>
          {loc.storeReportInline}
        </button>
      </p>
    </Page>
  );
}

export default DeckDetailPage;
