// npm run bench: each benchmark measures its subject against a floor, side by side in one run.
import { benchBrowser } from './browser';
import { runCardPageBench } from './card-page.bench';
import { printTable } from './cards';
import { runCollectionInitBench } from './collection-init.bench';
import { runFirstLoadBench } from './first-load.bench';
import { runImportBench } from './import.bench';
import { runImportBrowserBench } from './import-browser';
import { benchNode } from './node';
import { runRenderBench } from './render.bench';
import { runSchedulerBench } from './scheduler.bench';
import { runSimulatorBench } from './simulator.bench';
import { runStoreDownloadBench } from './store-download.bench';
import { runStudyBench } from './study.bench';
import { runSyncBench } from './sync.bench';

/**
 * The benchmarks are awaited one after another, because two at once would compete for the
 * processor and distort each other's times. A rejected await ends the script, so a benchmark that
 * throws keeps the ones below it from running.
 */
const node = await benchNode();
const browser = await benchBrowser();
// `benchBrowser` returns a string in place of lines when it was skipped; the table then holds the
// Node lines alone, and the string is printed below it as the reason.
printTable([...node, ...(typeof browser === 'string' ? [] : browser)]);
if (typeof browser === 'string') console.log(`\nChromium skipped: ${browser}`);

console.log('');
await runRenderBench();
console.log('');
await runSimulatorBench();
console.log('');
await runCollectionInitBench();
console.log('');
await runSchedulerBench();
console.log('');
await runCardPageBench();
await runStudyBench();
await runFirstLoadBench();
await runImportBench();
await runImportBrowserBench();
await runStoreDownloadBench();
console.log('');
await runSyncBench();
