// The DB worker: the one owner of every database connection of the app.
import { serveDb } from './engine';

serveDb(self as unknown as Parameters<typeof serveDb>[0]);
