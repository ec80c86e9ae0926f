/*
 * Checks the import overlay from the progress state to the text on screen, and the ports that
 * connect the importer to it. The overlay is rendered to a string, so no DOM is needed, and each
 * container gets its own scheduleDisposal, which puts the test in charge of when an unwatched
 * state is dropped.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AnkiImporter } from '../../collection';
import { appLocalizationsEn, setRootLocalizations } from '../l10n';
import { appLocalizationsJa } from '../l10n/messages-ja';
import { ProviderContainer, ProviderScope } from '../provider';
import { AnkiImportIndicator, LoadingIndicator } from './anki-import-indicator';
import { importProgressControllerProvider } from './import-progress-controller';
import { installImportProgress } from './install-import-ports';

afterEach(() => {
  // Root localisations and importer ports are shared by the whole process, so both are put back
  // after each test.
  setRootLocalizations(appLocalizationsEn);
  AnkiImporter.resetPorts();
});

/**
 * Each call is a fresh render of the current state. The spinner holds no text, so removing the
 * tags leaves just the message.
 */
function shown(container: ProviderContainer): string {
  const html = renderToStaticMarkup(
    <ProviderScope container={container}>
      <AnkiImportIndicator />
    </ProviderScope>,
  );
  return html.replace(/<[^>]+>/g, '');
}

describe('import progress', () => {
  it('shows the loading text first, then the last text given, through progress-only and final messages', () => {
    // Disposal tasks are dropped here, so the state survives between renders although nothing
    // watches it.
    const container = new ProviderContainer({ scheduleDisposal: () => {} });
    expect(shown(container)).toBe('Loading...');
    const notifier = container.notifier(importProgressControllerProvider);
    notifier.updateState(null, 'unzip', 'Preparing data...');
    // null means "keep": progress becomes 50 while the step stays "unzip" and the text stays as it
    // was.
    notifier.updateState(50, null, null);
    expect(shown(container)).toBe('Preparing data...');
    expect(container.read(importProgressControllerProvider)).toMatchObject({ step: 'unzip', progress: 50 });
    notifier.updateState(null, 'copyMedias', 'Importing files...');
    notifier.updateState(null, 'done', null);
    expect(shown(container)).toBe('Importing files...');
    expect(container.read(importProgressControllerProvider).step).toBe('done');
  });

  it('starts again from init once nothing watches the state', () => {
    const disposals: (() => void)[] = [];
    const container = new ProviderContainer({ scheduleDisposal: (task) => disposals.push(task) });
    // The listener keeps the notifier alive during the update; closing it queues the disposal.
    const sub = container.listen(importProgressControllerProvider, () => {});
    container.notifier(importProgressControllerProvider).updateState(null, 'importNotes', 'x');
    sub.close();
    // splice(0) empties the queue as it hands out the tasks, which run only now.
    for (const task of disposals.splice(0)) task();
    expect(container.read(importProgressControllerProvider)).toMatchObject({ step: 'init', text: null });
  });

  it('hands the importer the texts of the root localisations and the indicator', () => {
    // Japanese differs from the default set after each test, so a match proves the texts come from
    // the current root localisations.
    setRootLocalizations(appLocalizationsJa);
    installImportProgress();
    expect(AnkiImporter.ports.texts()).toEqual({
      preparingData: appLocalizationsJa.preparingData,
      importingCards: appLocalizationsJa.importingCards,
      importingRecords: appLocalizationsJa.importingRecords,
      importingFiles: appLocalizationsJa.importingFiles,
      importingSettings: appLocalizationsJa.importingSettings,
    });
    expect(AnkiImporter.ports.indicator()).toBeTruthy();
    expect(renderToStaticMarkup(<LoadingIndicator text="Updating..." />)).toContain('Updating...');
  });
});
