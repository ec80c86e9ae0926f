// npm start: starts the stand-in server, builds the app against it, serves the app on a loopback port and
// prints the addresses.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';
import { serveStatic } from './serve-static.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
mkdirSync(`${root}.data`, { recursive: true });

const { startServer } = await tsImport('../server/server.ts', import.meta.url);
const server = await startServer({
  port: Number(process.env.KELVARO_SERVER_PORT ?? 0),
  dbPath: `${root}.data/server.db`,
  // There is no SMS gateway: the codes appear here, so a learner can sign in.
  onSms: (phone, code) => console.log(`SMS to ${phone}: ${code}`),
});
// The app's built-in addresses point at the stand-in server.
process.env.VITE_KELVARO_MAIN_URL = server.url;
process.env.VITE_KELVARO_RESOURCE_URL = server.resourceUrl;

const running = [server];
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  for (const r of running.reverse()) await r.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await build({ root, logLevel: 'warn' });
const app = await serveStatic(`${root}dist`, Number(process.env.PORT ?? 0));
running.push(app);
server.allowOrigin(new URL(app.url).origin);
console.log(`Server: ${server.url}`);
console.log(`Kelvaro: ${app.url}`);
