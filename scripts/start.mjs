// npm start: builds the app, then starts everything it needs on loopback ports and prints the addresses.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic } from './serve-static.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * What `npm start` runs, in order. Each entry starts one thing and resolves to its address and a way to
 * stop it; add a service here to have it started with the app.
 */
const services = [
  {
    name: 'Kelvaro',
    start: () => serveStatic(`${root}dist`, Number(process.env.PORT ?? 0)),
  },
];

await build({ root, logLevel: 'warn' });
const running = [];
for (const service of services) {
  const started = await service.start();
  running.push(started);
  console.log(`${service.name}: ${started.url}`);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  for (const r of running.reverse()) await r.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
