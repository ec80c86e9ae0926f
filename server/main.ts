import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './server';

/** The stand-in server from the command line: `tsx server/main.ts --port 8787 --db .data/server.db --origin http://127.0.0.1:5173`. */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.KELVARO_SERVER_PORT ?? '0' },
    'resource-port': { type: 'string', default: process.env.KELVARO_RESOURCE_PORT ?? '0' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: process.env.KELVARO_SERVER_DB ?? '.data/server.db' },
    origin: { type: 'string', multiple: true, default: [] },
    quiet: { type: 'boolean', default: false },
  },
});

const dbPath = resolve(values.db);
mkdirSync(dirname(dbPath), { recursive: true });
const server = await startServer({
  port: Number(values.port),
  resourcePort: Number(values['resource-port']),
  host: values.host,
  dbPath,
  appOrigins: values.origin,
  onSms: (phone, code) => console.log(`SMS to ${phone}: ${code}`),
  onRequest: values.quiet ? undefined : (e) => console.log(`${e.status} ${e.method} ${e.path}`),
});
// One machine-readable line first, for the script that starts the app next to the server.
console.log(JSON.stringify({ kelvaroServer: { url: server.url, resourceUrl: server.resourceUrl } }));

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
