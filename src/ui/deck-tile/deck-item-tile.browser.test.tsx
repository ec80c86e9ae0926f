/*
 * Renders deck tiles inside a started test app and checks which parts react to a tap, how the card
 * count reads in four languages, how a long name is cut, and what the menu asks of the deck
 * service. Each test mounts its tiles through showTiles and then finds them by deck id. The
 * running app is shared through one variable, which the lookup helper reads, so showTiles has to
 * finish before a tile is looked up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPages } from '../../shell';
import { startTestApp, type TestApp } from '../testing/app.testing';
import { click, expectNoSeriousViolations, screen, within } from '../testing/kit.testing';
import {
  type DeckItemInfo,
  DeckItemTile,
  DeckItemTrailingButtonState,
  installDeckTilePorts,
  resetDeckTilePorts,
} from './deck-item-tile';

let app: TestApp | undefined;
// Installed ports live in a module variable of the tile, so without the reset a fake deck service
// would carry over into the next test.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  resetDeckTilePorts();
});

const LONG =
  'A deck whose name is far too long to fit on two lines of a phone screen, so it is cut short with an ellipsis';
const deck = (id: number, name: string, cardCount: number): DeckItemInfo => ({
  id,
  name,
  avatarText: name,
  cardCount,
});

/**
 * Mounts the tiles as the content of a page and waits until the first one is in the DOM, so
 * callers can query at once.
 */
async function showTiles(language: string, tiles: React.ReactNode) {
  installPages({ TempPage: () => <div>{tiles}</div> });
  app = await startTestApp('/test', language);
  await vi.waitFor(() => expect(app!.host.querySelector('.kv-deck-tile')).not.toBeNull());
  return app;
}

// A tile is a group of controls with no role of its own: its deck id finds it.
const tile = (id: number) => app!.host.querySelector<HTMLElement>(`[data-deck-id="${id}"]`)!;

describe('DeckItemTile', () => {
  it('opens the route of a tile that has one, runs the tap action of a blank one, and leaves the others inert', async () => {
    const taps: string[] = [];
    await showTiles(
      'en',
      <>
        <DeckItemTile
          info={deck(1, 'Routed', 5)}
          routePath="/deck/detail/1"
          trailing={DeckItemTrailingButtonState.blank}
          onTap={() => taps.push('routed')}
        />
        <DeckItemTile
          info={deck(2, 'Tapped', 1)}
          trailing={DeckItemTrailingButtonState.blank}
          onTap={() => taps.push('tapped')}
        />
        <DeckItemTile info={deck(3, 'Inert', 0)} trailing={DeckItemTrailingButtonState.blank} />
        <DeckItemTile
          info={deck(4, 'Menu only', 2)}
          trailing={DeckItemTrailingButtonState.menuOptions}
          onTap={() => taps.push('menu')}
        />
        <DeckItemTile
          info={deck(5, 'Local', 3)}
          trailing={DeckItemTrailingButtonState.localPurchase}
          onTap={() => taps.push('local')}
        />
      </>,
    );
    // Only a body that reacts is a button.
    expect(within(tile(3)).queryAllByRole('button')).toEqual([]);
    // The tap action of a menuOptions tile is ignored: the body takes onTap only in the blank
    // state, which leaves the menu as the one button.
    expect(within(tile(4)).getAllByRole('button')).toEqual([
      within(tile(4)).getByRole('button', { name: 'Menu only: more' }),
    ]);
    // With localPurchase the tap action belongs to the Study button and the body stays a plain
    // div.
    expect(within(tile(5)).getAllByRole('button')).toEqual([
      within(tile(5)).getByRole('button', { name: 'Study' }),
    ]);
    await click(within(tile(2)).getByRole('button', { name: /Tapped/ }));
    // Bodies that are not buttons, tapped all the same: nothing may happen.
    await click(tile(4).querySelector('.kv-deck-tile-body'));
    await click(tile(3).querySelector('.kv-deck-tile-body'));
    await click(within(tile(5)).getByRole('button', { name: 'Study' }));
    // The missing 'menu' entry shows that the click on the body of tile 4 ran nothing, and the
    // single 'local' comes from Study.
    expect(taps).toEqual(['tapped', 'local']);
    await click(within(tile(1)).getByRole('button', { name: /Routed/ }));
    await vi.waitFor(() => expect(app!.router.state.location.pathname).toBe('/deck/detail/1'));
    // A route wins over a tap action, so tile 1 navigates and 'routed' is never recorded.
    expect(taps).toEqual(['tapped', 'local']);
  });

  // The position of a text is its card count, so each language is tried with 0, 1 and 2; of the
  // four, only English changes its wording at 1.
  const COUNT_TEXTS: [string, string[]][] = [
    ['en', ['Cards: 0', 'Card: 1', 'Cards: 2']],
    ['zh', ['卡片数: 0', '卡片数: 1', '卡片数: 2']],
    ['ja', ['カード数: 0', 'カード数: 1', 'カード数: 2']],
    ['ko', ['카드 수: 0', '카드 수: 1', '카드 수: 2']],
  ];

  it.each(COUNT_TEXTS)('counts cards in %s', async (language, texts) => {
    await showTiles(
      language,
      texts.map((text, n) => (
        <DeckItemTile
          key={text}
          info={deck(10 + n, `Deck ${n}`, n)}
          trailing={DeckItemTrailingButtonState.blank}
        />
      )),
    );
    texts.forEach((text, n) => {
      expect(tile(10 + n).querySelector('.kv-info-tag')!.textContent).toBe(text);
    });
  });

  it('cuts a long name after two lines and keeps the count tag in view', async () => {
    await showTiles(
      'en',
      <DeckItemTile info={deck(7, LONG, 12)} trailing={DeckItemTrailingButtonState.menuOptions} />,
    );
    const name = tile(7).querySelector<HTMLElement>('.kv-deck-tile-name')!;
    // The computed line height has to be a pixel length, since a keyword such as normal would
    // parse to NaN and fail the comparison below.
    const lineHeight = Number.parseFloat(getComputedStyle(name).lineHeight);
    // The extra pixel leaves room for fractional layout sizes.
    expect(name.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    // Content taller than its box proves the name really is cut; a name that fitted in two lines
    // would pass the height check too.
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
    const tag = tile(7).querySelector('.kv-info-tag')!.getBoundingClientRect();
    const box = tile(7).getBoundingClientRect();
    expect(tag.bottom).toBeLessThanOrEqual(box.bottom);
    // A collapsed tag would also lie within the tile, so its height is checked as well.
    expect(tag.height).toBeGreaterThan(0);
  });

  it('asks the deck service to study or to download from the menu, and passes the axe checks', async () => {
    const calls: [number, boolean, boolean][] = [];
    installDeckTilePorts({
      checkDownload: async (context, did, toLearn) => {
        // The mounted getter is read at the moment of the call, so the record tells whether the
        // tile's page was still shown then.
        calls.push([did, toLearn, context.mounted]);
        return false;
      },
    });
    await showTiles(
      'ja',
      <>
        <DeckItemTile
          info={deck(20001, 'World Capitals', 12)}
          trailing={DeckItemTrailingButtonState.menuOptions}
        />
        <DeckItemTile
          info={deck(5, 'Local', 3)}
          trailing={DeckItemTrailingButtonState.localPurchase}
          onTap={() => {}}
        />
      </>,
    );
    // Checked before any sheet opens, with a menu tile and a Study tile both on the page.
    await expectNoSeriousViolations();

    for (const [entry, toLearn] of [
      ['学習に行く', true],
      ['カードをダウンロード', false],
    ] as const) {
      // Once a sheet has closed, the page behind it is read again.
      await click(await within(tile(20001)).findByRole('button', { name: 'World Capitals: その他' }));
      // The first sheet loads the overlay layer, which takes a while on a loaded machine.
      const sheet = await screen.findByRole('dialog', {}, { timeout: 5000 });
      await click(within(sheet).getByRole('button', { name: entry }));
      await vi.waitFor(() => expect(calls.at(-1)).toEqual([20001, toLearn, true]));
    }
    // The loop looks only at the latest call, so this total is what catches an entry that calls
    // the service twice.
    expect(calls).toHaveLength(2);
  });
});
