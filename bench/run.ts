// npm run bench: the bulk insert through each layer, side by side, in Node and in Chromium.
import { benchBrowser } from './browser';
import { printTable } from './cards';
import { benchNode } from './node';

const node = await benchNode();
const browser = await benchBrowser();
printTable([...node, ...(typeof browser === 'string' ? [] : browser)]);
if (typeof browser === 'string') console.log(`\nChromium skipped: ${browser}`);
