/*
 * Keeps pending notifications in an SQLite table and maps between its columns and
 * `PendingNotification`. Each operation goes through `open`, which fetches the connection anew and
 * waits until the table exists.
 */
import type { PendingNotification, PendingStore, SqliteConnection } from '../../platform';

const TABLE = `CREATE TABLE IF NOT EXISTS scheduled_notification (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  payload TEXT,
  fire_at INTEGER NOT NULL,
  channel TEXT NOT NULL
)`;

/** The browser's pending notifications, in common.db beside the alarm rows they come from. */
export function commonDbPendingStore(db: () => SqliteConnection): PendingStore {
  let ready: Promise<void> | undefined;
  const open = async () => {
    const conn = db();
    // Concurrent first calls share one `CREATE TABLE`. A failure reaches the caller but clears
    // `ready`, so the next call tries again instead of meeting the same rejected promise.
    ready ??= conn.exec(TABLE).catch((e: unknown) => {
      ready = undefined;
      throw e;
    });
    await ready;
    return conn;
  };
  return {
    async all() {
      const rows = await (await open()).query(
        'SELECT id, title, body, payload, fire_at, channel FROM scheduled_notification ORDER BY fire_at',
      );
      return rows.map(
        (r): PendingNotification => ({
          id: Number(r.id),
          title: String(r.title),
          body: String(r.body),
          payload: r.payload === null ? null : String(r.payload),
          fireAt: Number(r.fire_at),
          channelId: String(r.channel),
        }),
      );
    },
    // A row that already has this id is replaced whole, so an id has at most one pending entry.
    async put(n) {
      await (await open()).run(
        'INSERT OR REPLACE INTO scheduled_notification (id, title, body, payload, fire_at, channel) VALUES (?, ?, ?, ?, ?, ?)',
        [n.id, n.title, n.body, n.payload, n.fireAt, n.channelId],
      );
    },
    async delete(id) {
      await (await open()).run('DELETE FROM scheduled_notification WHERE id = ?', [id]);
    },
  };
}
