/*
 * Drives the package importer end to end against a temporary environment, with its outside effects
 * replaced by recorders. Toasts, overlays and port calls land in plain arrays, so a test asserts
 * both what happened and in which order. The importer's ports are module-level state shared by the
 * tests, so each test installs its own and the teardown puts the defaults back. The last group
 * checks the message class by itself, including its trip through a structured clone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Alerts, Loadings, type Toast } from '../../services';
import { ImportError } from '../errors';
import { AnkiImporter } from './anki-importer';
import { createImportEnv, type ImportEnv } from './import-env.testing';
import {
  AnkiImportResult,
  decodeImportMessage,
  encodeImportMessage,
  ImportMessage,
  ImportWorkerError,
} from './import-message';
import { importStepText } from './import-step';
import { buildPackage, type PackageSpec, SPANISH } from './test-package.testing';

let env: ImportEnv;
let toasts: string[];
let overlays: { removed: boolean }[];
beforeEach(async () => {
  env = await createImportEnv();
  toasts = [];
  overlays = [];
  Alerts.setPresenter({
    // Each toast is kept as "kind: message", so one string comparison covers both the severity and
    // the text.
    showToast: (t: Toast) => toasts.push(`${t.kind}: ${t.message}`),
    showConfirm: (m) => m.cancel(),
    canShowDialog: () => false,
    showDialog: async () => null,
  });
  Loadings.setPresenter({
    insert() {
      const o = { removed: false };
      overlays.push(o);
      return {
        // Read on each access, so the handle reports itself unmounted as soon as remove() has run.
        get mounted() {
          return !o.removed;
        },
        remove() {
          o.removed = true;
        },
      };
    },
  });
});
afterEach(() => {
  Alerts.setPresenter(null);
  Loadings.setPresenter(null);
  // `setPorts` merges into the ports already installed, so without this reset a fake runner or
  // file picker would carry over into the next test.
  AnkiImporter.resetPorts();
  env.dispose();
});

/**
 * The smallest package used here: one note with one card. Only the guid varies between calls.
 */
const spec = (guid: string): PackageSpec => ({
  notes: [{ id: 11, guid, mod: 100, flds: ['a', 'b'] }],
  cards: [{ id: 101, nid: 11 }],
  media: {},
});

describe('AnkiImporter.importApkg', () => {
  it('runs imports one at a time', async () => {
    const first = await env.writePackage(spec('first'));
    const second = await env.writePackage(spec('second'));
    const log: string[] = [];
    const listen = (tag: string) => (m: ImportMessage) => {
      // A message that carries only progress has no step, so its number is logged instead.
      log.push(`${tag}:${m.step ?? m.progress}`);
      return m.isFinal;
    };
    // Both calls are made before either is awaited, so only the importer's own promise queue can
    // keep their messages from mixing.
    await Promise.all([
      AnkiImporter.importApkg(listen('A'), first),
      AnkiImporter.importApkg(listen('B'), second),
    ]);
    const lastOfA = log.lastIndexOf('A:done');
    const firstOfB = log.indexOf('B:unzip');
    // Rules out -1, which would mean that A never finished.
    expect(lastOfA).toBeGreaterThan(0);
    expect(firstOfB).toBe(lastOfA + 1);
    expect(log[log.length - 1]).toBe('B:done');
  });

  // Two ways to the same final message: a rejected run is caught and attached as it is, while a
  // run that resolves with the listener still waiting makes the importer throw its own
  // ImportError, whose text begins with the step name.
  it.each([
    ['fails', async () => Promise.reject(new Error('worker crashed')), 'Error: worker crashed'],
    ['ends without a final message', async () => {}, 'errored: the import ended without a result'],
  ])('reports errored when the job %s', async (_name, run, text) => {
    AnkiImporter.setPorts({ runner: () => ({ run }) });
    const messages: ImportMessage[] = [];
    await AnkiImporter.importApkg(
      (m) => {
        messages.push(m);
        return m.isFinal;
      },
      await env.writePackage(spec('x')),
    );
    expect(messages.map((m) => m.step)).toEqual(['errored']);
    expect(String(messages[0]?.attachment)).toBe(text);
  });

  it('stops listening at the first final message', async () => {
    AnkiImporter.setPorts({
      runner: () => ({
        async run(_request, onMessage) {
          onMessage(new ImportMessage({ step: 'unzip' }));
          onMessage(new ImportMessage({ step: 'errored', attachment: new ImportError('unzip', 'bad') }));
          // The listener returned true for the errored message before this one, so it must not be
          // delivered.
          onMessage(new ImportMessage({ step: 'done' }));
        },
      }),
    });
    const steps: unknown[] = [];
    await AnkiImporter.importApkg(
      (m) => {
        steps.push(m.step);
        return m.isFinal;
      },
      await env.writePackage(spec('x')),
    );
    expect(steps).toEqual(['unzip', 'errored']);
  });
});

describe('AnkiImporter.doImport', () => {
  let calls: string[];
  let user: number;
  beforeEach(() => {
    calls = [];
    user = 5;
    // Only the ports named here are replaced; the package opener and the runner stay as they were,
    // so the import itself really runs.
    AnkiImporter.setPorts({
      progress: () => ({
        updateState: (progress, step, text) => calls.push(`state ${step} ${text} ${progress}`),
      }),
      selectDeck: async (_context, did) => {
        calls.push(`selectDeck ${did}`);
      },
      selectClassicDeck: (did) => calls.push(`classic ${did}`),
      pushRoute: (_context, path) => calls.push(`push ${path}`),
      currentUserId: () => user,
      doSync: async (type) => calls.push(`sync ${type}`),
      refreshLocalDecks: async () => {
        calls.push('refresh');
      },
    });
  });

  // The order matters: the result toast and the list refresh are awaited before the deck is
  // opened, and the syncs come last. They are started without waiting for one another, yet each is
  // recorded as it is called, so col, note, card is stable.
  it('shows progress, the result, opens the deck and syncs for a signed-in user', async () => {
    await AnkiImporter.doImport(await env.writePackage(spec('x')));
    expect(toasts).toEqual(['info: import success imported: 1, existed: 0, updated: 0, errored: 0, ']);
    expect(calls.filter((c) => c.startsWith('state'))).toEqual([
      'state unzip Preparing data... null',
      'state null null 50',
      'state prepareMedias Preparing data... null',
      'state importNotes Importing cards... null',
      'state importDecks Importing settings... null',
      'state importCards Importing records... null',
      'state copyMedias Importing files... null',
      'state done null null',
    ]);
    expect(calls.filter((c) => !c.startsWith('state'))).toEqual([
      'refresh',
      `selectDeck ${SPANISH}`,
      `classic ${SPANISH}`,
      `push /deck/settings/${SPANISH}`,
      'sync col',
      'sync note',
      'sync card',
    ]);
    // Only the count is checked, because the overlay's removal is scheduled on a delay that
    // `doImport` does not await.
    expect(overlays).toHaveLength(1);
  });

  // User 10 is the guest id and 0 fails the `user > 0` test, so neither syncs; 7 does, even though
  // the import failed. No refresh is expected either, since an errored result returns before the
  // reload.
  it.each([
    [10, false],
    [0, false],
    [7, true],
  ])('after a failed import opens nothing; user %i syncs: %s', async (id, syncs) => {
    user = id;
    await AnkiImporter.doImport(
      await env.writePackage({ ...spec('x'), decks: '{"1":{"id":1,"name":"Default"}}' }),
    );
    expect(toasts).toEqual(['error: importDecks']);
    expect(calls.filter((c) => !c.startsWith('state'))).toEqual(
      syncs ? ['sync col', 'sync note', 'sync card'] : [],
    );
  });

  // The extension is compared exactly: "deck.APKG" gives ".APKG", which is not accepted, and
  // "deck" gives an empty string. The third pick finds the list empty and returns null, like a
  // cancelled dialog, so it adds no toast.
  it('refuses a picked file without the .apkg or .zip extension, case included', async () => {
    const bytes = await buildPackage(spec('x'));
    const picks = [
      { name: 'deck.APKG', source: new Blob([bytes]) },
      { name: 'deck', source: new Blob([bytes]) },
    ];
    AnkiImporter.setPorts({ pickFile: async () => picks.shift() ?? null });
    await AnkiImporter._pickAndStartImport();
    await AnkiImporter._pickAndStartImport();
    await AnkiImporter._pickAndStartImport();
    expect(toasts).toEqual(['error: pickFile: file not valid', 'error: pickFile: file not valid']);
    expect(calls).toEqual([]);
  });

  // A Blob is handed to the job directly, without going through the `openPackage` port that a path
  // needs.
  it('imports a picked file read from its Blob', async () => {
    const bytes = await buildPackage(spec('picked'));
    AnkiImporter.setPorts({ pickFile: async () => ({ name: 'deck.zip', source: new Blob([bytes]) }) });
    await AnkiImporter._pickAndStartImport();
    expect(toasts).toEqual(['info: import success imported: 1, existed: 0, updated: 0, errored: 0, ']);
  });

  it('shows "unknown error" for a final message of no known kind', async () => {
    await AnkiImporter.defaultComplete(new ImportMessage({ step: 'copyMedias' }));
    await AnkiImporter.defaultComplete(
      new ImportMessage({ step: 'errored', attachment: new RangeError('bad') }),
    );
    expect(toasts).toEqual(['error: unknown error', 'error: RangeError: bad']);
  });
});

describe('ImportMessage', () => {
  it('copies given values, keeps the attachment and drops the deck id', () => {
    const result = new AnkiImportResult(1, 2, 3, 4);
    const m = new ImportMessage({ did: 9, text: 'a', progress: 10, step: 'unzip', attachment: result });
    const c = m.copyWith(50);
    expect([c.progress, c.step, c.text, c.did, c.attachment]).toEqual([50, 'unzip', 'a', null, result]);
    // A null argument keeps the old value, so progress stays 10 here.
    expect(m.copyWith(null, 'done', 'b')).toMatchObject({ progress: 10, step: 'done', text: 'b' });
    expect(importStepText('copyMedias')).toBe('ImportStep.copyMedias');
  });

  // A structured clone does not keep custom classes, so results and errors are encoded first and
  // rebuilt afterwards. A foreign error such as the TypeError returns as an ImportWorkerError that
  // still prints its original name and message.
  it.each([
    [new AnkiImportResult(3, 1, 0, 2), 'object'],
    [new ImportError('importDecks'), 'importDecks'],
    [new ImportError('unzip', 'collection db not found'), 'unzip: collection db not found'],
    [new TypeError('odd'), 'TypeError: odd'],
  ])('crosses a worker boundary as plain data and back (%s)', (attachment, text) => {
    const wire = encodeImportMessage(new ImportMessage({ step: 'errored', did: 4, attachment }));
    const back = decodeImportMessage(structuredClone(wire));
    expect(back?.did).toBe(4);
    if (attachment instanceof AnkiImportResult) expect(back?.attachment).toEqual(attachment);
    else expect(String(back?.attachment)).toBe(text);
    if (attachment instanceof ImportError) expect(back?.attachment).toBeInstanceOf(ImportError);
    if (attachment instanceof TypeError) expect(back?.attachment).toBeInstanceOf(ImportWorkerError);
  });

  it('rebuilds nothing from data that is not a message', () => {
    expect(decodeImportMessage('hello')).toBeNull();
    // An object of the right shape is still refused when its step is not a known one.
    expect(decodeImportMessage({ step: 'dance' })).toBeNull();
  });
});
