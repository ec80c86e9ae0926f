/*
 * Mounts the kit's components in a browser and checks them through their DOM, computed styles and
 * measured sizes, so it needs a page with real layout. Single components go through show, which
 * puts them in the theme; those that need navigation or a language are installed as a page before
 * startTestApp opens it. What a test leaves in mounted or app is stopped after it, and the kit's
 * ports, which are shared between tests, are reset then. Many lookups are checks in themselves,
 * because getByRole throws when nothing, or more than one element, matches.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPages } from '../shell';
import { IdentityLetterAvatar, UserAvatar, whiteReadableOn } from './avatars/avatars';
import { CTACard, heroIconSize, NoticeInfoCard, TempShouldConfigDeck } from './cards/cards';
import { Confetti } from './confetti/confetti';
import { FlipFraseBoard } from './flip-board/flip-board';
import { KVDivider, KVListTile, KVListTileGroup, KVSingleSelection } from './lists/lists';
import { DataInitLoading } from './loading/loading';
import { installKitPorts, resetKitPorts } from './ports';
import { ExpandableText } from './progress/expandable-text';
import { VKCircularProgressBar, VKLinearProgressBar } from './progress/progress-bars';
import { mountInTheme, startTestApp, type TestApp } from './testing/app.testing';
import { click, screen, within } from './testing/kit.testing';

/**
 * Kept outside the tests so that the cleanup reaches them even when an assertion has thrown. There
 * is one slot for each: a second show in the same test would overwrite the first mount, which
 * would then not be stopped.
 */
let mounted: { stop(): Promise<void> } | undefined;
let app: TestApp | undefined;
afterEach(async () => {
  // The components are stopped before the ports are reset, so whatever they do while unmounting
  // still meets the ports of their own test. Clearing both slots afterwards keeps the next test's
  // cleanup from stopping them a second time.
  await mounted?.stop();
  await app?.stop();
  mounted = undefined;
  app = undefined;
  resetKitPorts();
});

async function show(node: React.ReactNode) {
  const m = await mountInTheme(node);
  mounted = m;
  return m.host;
}

/**
 * Data URLs keep both outcomes off the network: the tests below need this one to fail to load and
 * the next one to succeed.
 */
const brokenImage = 'data:image/png;base64,AAAA';
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('avatars', () => {
  // A name gives one capital letter (x gives X, abc gives A), while an avatar text gives up to two
  // characters with their case kept. A blank avatar text still wins over the name, so abc with
  // spaces shows nothing and not A.
  it.each([
    [
      'a long avatar text shows its first two characters',
      { name: 'Deck', avatarText: 'Japanese words' },
      'Ja',
    ],
    ['a name of one character shows it', { name: 'x' }, 'X'],
    ['spaces show nothing on the colour', { name: 'abc', avatarText: '   ' }, ''],
    ['a blank cover counts as none', { name: 'abc', cover: '  ' }, 'A'],
  ])('%s', async (_, props, text) => {
    const host = await show(<IdentityLetterAvatar size={64} {...props} />);
    const face = host.querySelector('.kv-letter-face') as HTMLElement;
    expect(face.textContent).toBe(text);
    expect(host.querySelector('img')).toBeNull();
    expect(face.getBoundingClientRect().width).toBeLessThanOrEqual(64);
  });

  it('"abc" is drawn on 0xFF2BFE46 in dark letters (white would not be readable), and a failed cover leaves the letters', async () => {
    const host = await show(
      <>
        <IdentityLetterAvatar name="abc" size={40} />
        <IdentityLetterAvatar name="abc" size={40} cover={brokenImage} />
        <IdentityLetterAvatar name="abc" size={40} cover={pixel} />
      </>,
    );
    // In the order drawn: index 0 has no cover, 1 has the failing one and 2 the one that loads.
    const faces = host.querySelectorAll('.kv-letter-avatar');
    const face = faces[0]!.querySelector('.kv-letter-face') as HTMLElement;
    // After the alpha FF, the bytes 2B, FE and 46 are 43, 254 and 70. With full alpha the browser
    // reports rgb() and not rgba().
    expect(getComputedStyle(face).backgroundColor).toBe('rgb(43, 254, 70)');
    expect(getComputedStyle(face).color).toBe('rgb(5, 4, 4)');
    // White letters (at 90 %) stay on colours dark enough for them.
    expect([whiteReadableOn('#2bfe46'), whiteReadableOn('#c67d28'), whiteReadableOn('#1660c8')]).toEqual([
      false,
      false,
      true,
    ]);
    // An image fails some time after it is mounted, so its removal is polled for; only then does
    // the letter check below say anything about the fallback.
    await vi.waitFor(() => expect(faces[1]!.querySelector('img')).toBeNull());
    expect(faces[1]!.querySelector('.kv-letter-face')?.textContent).toBe('A');
    // A loaded cover replaces the letters.
    await vi.waitFor(() => expect(faces[2]!.querySelector('.kv-letter-face')).toBeNull());
  });

  it('a user without id shows the account icon, one with id 25 and no nickname "25" on its colour', async () => {
    const host = await show(
      <>
        <UserAvatar uid={0} size={48} />
        <UserAvatar uid={25} size={48} />
        <UserAvatar uid={25} size={48} nickname="" />
      </>,
    );
    const [nobody, numbered, emptyName] = [...host.querySelectorAll('.kv-user-avatar')];
    expect(nobody!.querySelector('.kv-user-avatar-icon svg')).not.toBeNull();
    // A missing nickname and an empty one must end the same way, with the id as text. Both digits
    // are kept, unlike a name, which is cut to one letter.
    for (const avatar of [numbered!, emptyName!]) {
      const face = avatar.querySelector('.kv-letter-face') as HTMLElement;
      expect(face.textContent).toBe('25');
      expect(getComputedStyle(face).backgroundColor).toBe('rgb(103, 231, 238)');
    }
  });

  it('a user picture shows a spinner while it loads and an error icon when it fails', async () => {
    const host = await show(<UserAvatar uid={3} size={48} url={brokenImage} spinner />);
    // A failed user picture goes to an icon and not to the id's digits, which differs from a
    // failed cover in the letter avatar above.
    await vi.waitFor(() => expect(host.querySelector('img')).toBeNull());
    expect(host.querySelector('svg')).not.toBeNull();
    expect(host.querySelector('.kv-letter-face')).toBeNull();
  });
});

describe('lists', () => {
  it('rows, groups, selection and dividers', async () => {
    // One mock serves both the row's tap and the selection. The row would report the word row, so
    // the exact call list checked below also shows that the row was not set off by the taps on the
    // selection.
    const chosen = vi.fn();
    const host = await show(
      <>
        <KVListTileGroup title="Study Options">
          <KVListTile title="Reminders" chevron />
          <KVListTile title="Language" subtitle="English" onTap={() => chosen('row')} />
        </KVListTileGroup>
        <KVListTileGroup>
          <KVListTile title="No title group" />
        </KVListTileGroup>
        <KVSingleSelection
          items={[
            { label: 'One', value: 1 },
            { label: 'Two', value: 2 },
          ]}
          selected={3}
          onChanged={chosen}
        />
        <KVDivider />
        <KVDivider label="" />
        <KVDivider label={'or '.repeat(200)} spaceBelow />
      </>,
    );
    // textContent ignores CSS text-transform, so the capitals must be in the text itself. The
    // single entry also shows that a group without a title draws no empty heading.
    expect(
      within(host)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['STUDY OPTIONS']);
    const first = host.querySelector('.kv-tile')!;
    // A chevron alone does not make a row tappable: without onTap there is no button in it, and
    // the chevron is the only thing in the trailing slot.
    expect(first.querySelector('button')).toBeNull();
    expect(first.querySelector('.kv-tile-trailing')!.children).toHaveLength(1);
    expect(first.querySelector('.kv-tile-chevron')).not.toBeNull();
    // No selected value matches: no check mark, and taps still report.
    expect(host.querySelector('.kv-selection-check')).toBeNull();
    // The button is looked up afresh for each tap with pressed false. The selected value stays 3
    // because the test does not pass a new one, so the list must not mark the tapped row by
    // itself.
    await click(within(host).getByRole('button', { name: 'Two', pressed: false }));
    await click(within(host).getByRole('button', { name: 'Two', pressed: false }));
    expect(chosen.mock.calls).toEqual([[2], [2]]);
    // No label gives the bolt, while an empty label counts as a label and gives an empty one. The
    // third is far too long on purpose: its label must stop at 256 px and leave at least 64 px for
    // each line.
    const [bolt, empty, long] = [...host.querySelectorAll('.kv-divider')];
    expect(bolt!.querySelector('.kv-divider-bolt')).not.toBeNull();
    expect(empty!.querySelector('.kv-divider-bolt')).toBeNull();
    expect(empty!.querySelector('.kv-divider-label')?.textContent).toBe('');
    expect(long!.querySelector('.kv-divider-label')!.getBoundingClientRect().width).toBeLessThanOrEqual(256);
    for (const line of long!.querySelectorAll('.kv-divider-line'))
      expect(line.getBoundingClientRect().width).toBeGreaterThanOrEqual(64);
  });

  it('marks the row of the selected value', async () => {
    const host = await show(
      <KVSingleSelection
        items={[
          { label: 'A', value: 'a' },
          { label: 'B', value: 'b' },
        ]}
        selected="b"
        onChanged={() => {}}
      />,
    );
    // The pressed state is part of the lookup, so this line fails if row B is not announced as
    // selected, whatever its check mark shows.
    const chosen = within(host).getByRole('button', { name: 'B', pressed: true });
    expect(chosen.querySelector('.kv-selection-check')).not.toBeNull();
    within(host).getByRole('button', { name: 'A', pressed: false });
  });
});

describe('cards', () => {
  it('notice buttons need label and action; a CTA secondary shows with its label alone and does nothing', async () => {
    const host = await show(
      <>
        <NoticeInfoCard
          title="Offline"
          message="Check the network"
          primaryLabel="Retry"
          tertiaryLabel="Later"
          onTertiary={() => {}}
        />
        <CTACard
          title="Plan"
          text="Choose a deck"
          primaryLabel="Go"
          onPrimary={() => {}}
          secondaryLabel="Import"
        />
      </>,
    );
    // A section with an aria-label has the role region, which lets each card be found by its
    // title.
    const notice = within(host).getByRole('region', { name: 'Offline' });
    const cta = within(host).getByRole('region', { name: 'Plan' });
    // Retry has a label but no action and is left out; Later has both and stays.
    expect(
      within(notice)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Later']);
    const secondary = within(cta).getByRole<HTMLButtonElement>('button', { name: 'Import' });
    // CTACard hands the button an empty function when no action is given, so it stays enabled, and
    // the tap only has to pass without an error.
    expect(secondary.disabled).toBe(false);
    await click(secondary);
  });

  // Both rows expect the same size, as the smaller side is 390 either way: 0.618 × 390 is 241.02,
  // and divided by 2.3 that is about 104.8.
  it.each([
    [390, 844, (0.618 * 390) / 2.3],
    [844, 390, (0.618 * 390) / 2.3],
  ])('a hero icon on %i × %i follows the smaller side', (w, h, size) => {
    expect(heroIconSize(w, h)).toBeCloseTo(size);
  });

  it('"Now start" renews the onboarding state before each push of the deck list', async () => {
    const order: string[] = [];
    // The pages are installed before the app starts, since it opens on the page under test at
    // once.
    installPages({ TempPage: TempShouldConfigDeck, MyDecksPage: () => <p>decks</p> });
    app = await startTestApp('/test', 'ko');
    const navigator = app.navigator;
    // The card asks for the ports when its button is tapped and not when it is drawn, so
    // installing them after the start still takes effect.
    installKitPorts({ invalidateOnboarding: () => order.push('invalidate') });
    // The real method is taken before the spy replaces it; read inside the mock, it would be the
    // mock itself and call itself without end. The bind keeps navigator as its this.
    const realPush = navigator.push.bind(navigator);
    const push = vi.spyOn(navigator, 'push').mockImplementation((location) => {
      order.push(`push ${location}`);
      return realPush(location);
    });
    const button = await screen.findByRole('button', { name: '지금 시작' });
    expect(app.host.textContent).toContain('학습 계획 설정');
    // Both clicks go out with no await between them, so the second does not wait for the first
    // push. Neither is swallowed: each one renews the state and pushes, in that order.
    await act(async () => {
      button.click();
      button.click();
    });
    expect(push.mock.calls).toEqual([['/decks/purchased'], ['/decks/purchased']]);
    expect(order).toEqual(['invalidate', 'push /decks/purchased', 'invalidate', 'push /decks/purchased']);
  });
});

describe('progress', () => {
  it('a ring of 0.3 and 0.2 shows 30 % in its colour over 50 % in blue; a zero share draws no dot', async () => {
    const host = await show(
      <>
        <VKCircularProgressBar strokeWidth={6} size={60} value={0.3} secondValue={0.2} label="Checkpoint" />
        <VKCircularProgressBar strokeWidth={6} size={60} value={0} />
      </>,
    );
    const ring = within(host).getByRole('progressbar', { name: 'Checkpoint' });
    // The unlabelled ring is decoration (hidden from assistive technology): only its class finds it.
    const empty = host.querySelectorAll('.kv-ring')[1];
    // Turns an arc back into its share: the first number of the dash pattern is the drawn length,
    // and dividing it by the circumference 2πr makes the result independent of the ring's size.
    const length = (selector: string) => {
      const circle = ring!.querySelector(selector) as SVGCircleElement;
      const [dash] = circle.getAttribute('stroke-dasharray')!.split(' ').map(Number);
      return dash! / (2 * Math.PI * Number(circle.getAttribute('r')));
    };
    expect(length('.kv-ring-value')).toBeCloseTo(0.3);
    // The second arc starts at zero as well and runs to 0.3 + 0.2 = 0.5, so only its part past 30
    // % shows from under the first. The announced value below counts the first share alone.
    expect(length('.kv-ring-second')).toBeCloseTo(0.5);
    expect(ring!.getAttribute('aria-valuenow')).toBe('30');
    // One circle is left for a value of 0. An arc of no length would still paint a dot if its line
    // ends were round.
    expect(empty!.querySelectorAll('circle')).toHaveLength(1);
  });

  // The layers go from widest to narrowest: a+b+c+d, a+b+c, a+b and a alone, none wider than 100
  // %. NaN counts as nothing, so 0.5, 0.5, 0.5 and NaN add up to 1.5, 1.5, 1 and 0.5, shown as
  // 100, 100, 100 and 50 %.
  it.each([
    [
      [0.25, 0.25, 0.25, 0.25],
      ['100%', '75%', '50%', '25%'],
    ],
    [
      [0, 0, 0, 0],
      ['0%', '0%', '0%', '0%'],
    ],
    [
      [0.5, 0.5, 0.5, Number.NaN],
      ['100%', '100%', '100%', '50%'],
    ],
    [
      [2, -1, 0, 0],
      ['100%', '100%', '100%', '100%'],
    ],
  ])('a bar of %j has its layers at %j', async (shares, widths) => {
    const [a, b, c, d] = shares as [number, number, number, number];
    const host = await show(<VKLinearProgressBar a={a} b={b} c={c} d={d} />);
    // Reads the width as written in the style attribute and not the measured one, so the
    // percentages can be compared exactly.
    expect([...host.querySelectorAll<HTMLElement>('.kv-bar-layer')].map((l) => l.style.width)).toEqual(
      widths,
    );
    expect(host.querySelector('.kv-bar')!.getBoundingClientRect().height).toBe(4);
  });
});

describe('expandable text', () => {
  // The text box takes taps but is not a control of its own (its word is the button): its class finds it.
  const long = 'Capitals of the world, their countries and a sentence about each. '.repeat(20);

  it('a fitting text shows no "..." and no action word; a tap still runs the tap action', async () => {
    const tap = vi.fn();
    const host = await show(
      <ExpandableText text="Short." maxLines={3} expandLabel="READ MORE" onTap={tap} />,
    );
    // An exact match on the whole host, so dots or an action word anywhere in it would fail.
    expect(host.textContent).toBe('Short.');
    await click(host.querySelector('.kv-expandable'));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('folds to its lines with "..." and the label, unfolds on a tap, and folds again with "COLLAPSE"', async () => {
    // The 200 px wrapper forces many lines. Three lines of 20 px are 60 px, and the limit of 61
    // used below leaves one pixel for rounding; anything above it counts as unfolded.
    const host = await show(
      <div style={{ width: 200 }}>
        <ExpandableText
          text={long}
          maxLines={3}
          expandLabel="READ MORE"
          style={{ fontSize: 16, lineHeight: '20px' }}
        />
      </div>,
    );
    const box = host.querySelector('.kv-expandable') as HTMLElement;
    await within(host).findByRole('button', { name: 'READ MORE' });
    expect(box.textContent).toContain('...');
    // Placed in a narrower box than the screen, it is still held to three lines.
    expect(box.getBoundingClientRect().height).toBeLessThanOrEqual(61);
    await click(box);
    // The repeated sentence ends in a space, which the comparison leaves out.
    expect(box.textContent).toContain(long.trim());
    within(host).getByRole('button', { name: 'COLLAPSE' });
    expect(box.getBoundingClientRect().height).toBeGreaterThan(61);
    // Expanded, a tap on the text does nothing; the word folds it.
    await click(box);
    // Finding COLLAPSE here also proves the tap just before did not fold the text.
    await click(within(host).getByRole('button', { name: 'COLLAPSE' }));
    within(host).getByRole('button', { name: 'READ MORE' });
  });

  it('with a tap action it never unfolds by itself', async () => {
    const tap = vi.fn();
    const host = await show(<ExpandableText text={long} maxLines={2} expandLabel="MORE" onTap={tap} />);
    await within(host).findByRole('button', { name: 'MORE' });
    await click(host.querySelector('.kv-expandable'));
    await click(within(host).getByRole('button', { name: 'MORE' }));
    // One call for the tap on the text and one for the tap on the word. A third would mean that
    // the word's tap was also counted by the box around it.
    expect(tap).toHaveBeenCalledTimes(2);
    within(host).getByRole('button', { name: 'MORE' });
  });
});

describe('data-init loading and the flip board', () => {
  it('the loading card starts its controller and shows the heading, the percentage and the stage', async () => {
    // The test itself starts no controller; it only opens the page and waits for the card's texts
    // to come.
    installPages({ TempPage: DataInitLoading });
    app = await startTestApp('/test', 'zh');
    await vi.waitFor(() =>
      expect(app!.host.querySelector('.kv-data-init-percent')?.textContent).toBe('(0%)'),
    );
    expect(app.host.querySelector('.kv-data-init-heading')?.textContent).toBe('加载中...');
    // Made while the app is drawn: the stages speak the app's language.
    await vi.waitFor(
      () => expect(app!.host.querySelector('.kv-data-init-text')?.textContent).toBe('已连接服务器...'),
      {
        timeout: 2000,
      },
    );
    expect(app.host.querySelector('.kv-data-init')!.getBoundingClientRect().width).toBe(200);
  });

  it('a board reports done once, after its tiles show the end text', async () => {
    const done = vi.fn();
    // A random source fixed at 0 makes each run flip alike. Only the first character differs
    // between start and end, so the second tile must settle on the 0 it began with.
    const host = await show(<FlipFraseBoard start="00" end="20" onDone={done} random={() => 0} />);
    expect(host.querySelectorAll('.kv-flip-tile')).toHaveLength(2);
    // Checked right after mounting: the board is announced by its end text while the tiles may
    // still be turning.
    within(host).getByRole('img', { name: '20' });
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // The selector leaves out the falling flap, so the character is read from the standing upper
    // half of each tile.
    const upper = [...host.querySelectorAll('.kv-flip-tile')].map(
      (t) => t.querySelector('.kv-flip-upper:not(.kv-flip-fall) .kv-flip-char')?.textContent,
    );
    expect(upper).toEqual(['2', '0']);
    // Waits a little longer to catch a second report that would come late.
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('confetti', () => {
  it('thumps while shown, and a celebration left early gives no thump and no burst afterwards', async () => {
    const thumps: string[] = [];
    installKitPorts({ haptic: (strength) => thumps.push(strength) });
    // Mounted directly and not through show, because this test stops each celebration itself at a
    // chosen moment.
    const kept = await mountInTheme(<Confetti volleys={1} delay={0} />);
    await vi.waitFor(() => expect(thumps).toEqual(['heavy']), { timeout: 2500 });
    const canvas = kept.host.querySelector('canvas')!;
    // The canvas must be hidden from assistive technology and let taps through to what lies under
    // it.
    expect(canvas.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(getComputedStyle(canvas).pointerEvents).toBe('none');
    await kept.stop();

    // Empties the same array the port writes into, so that thumps from the second celebration are
    // counted from zero.
    thumps.length = 0;
    const left = await mountInTheme(<Confetti volleys={3} delay={0} />);
    await new Promise((r) => setTimeout(r, 100));
    await left.stop();
    // Gives a timer that outlived the unmount time to fire. The empty list then covers the 100 ms
    // on screen as well as the time after.
    await new Promise((r) => setTimeout(r, 1500));
    expect(thumps).toEqual([]);
  });
});
