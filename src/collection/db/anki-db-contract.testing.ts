/*
 * Defines a suite that drives `AnkiDb` over whatever connection the given `open` returns. Each
 * case builds its own database through `freshDb`, so `open` must hand out an empty one at every
 * call, or creating the tables fails. The cases follow statements through plain queries, joined
 * transactions and batches, and check both the rows left behind and the errors that come out.
 * Several of them start promises without awaiting them, and that start order is what they test, so
 * adding or moving an `await` changes their meaning.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../../platform';
import { AnkiDb } from './anki-db';

/** Cases every SQLite driver must pass under `AnkiDb`; run in Node and in the browser. */
export function defineAnkiDbContract(open: () => Promise<SqliteConnection>): void {
  // The `col` table gets its columns but no row, which is what the cases on defaults rely on. The
  // primary key of `t` makes a repeated id fail with a UNIQUE error.
  async function freshDb(): Promise<AnkiDb> {
    const db = new AnkiDb(await open());
    await db.execute('create table t (id integer primary key, v text)');
    await db.execute(
      'create table col (id integer primary key, crt, mod, scm, dty, usn integer, ls, conf, dconf, tags, models text)',
    );
    return db;
  }

  describe('AnkiDb', () => {
    it('answers the query shapes on empty tables with their defaults', async () => {
      const db = await freshDb();
      expect(await db.queryScalar('select usn from col', -1)).toBe(-1);
      expect(await db.querySingleList('select v from t')).toEqual([]);
      expect(await db.querySingleItem('select * from t where id = ?', [1])).toEqual({});
      expect(await db.loadColumn()).toBe('{}');
      expect(await db.loadColumns(['usn'])).toEqual({});
      // A missing row is an error for `loadCol` alone; `loadColumns` answers it with an empty
      // object.
      await expect(db.loadCol()).rejects.toThrow(/no col row/);
      await db.close();
    });

    it('refuses a scalar of another type than the default', async () => {
      const db = await freshDb();
      await db.execute('insert into t values (1, ?)', ['text']);
      // The default sets the expected type: 0 asks for a number and the stored text is refused,
      // while '' in the next check asks for a string and lets it through.
      await expect(db.queryScalar('select v from t', 0)).rejects.toThrow(/Expected a number/);
      expect(await db.queryScalar('select v from t', '')).toBe('text');
      await db.close();
    });

    it('rolls back a joined inner transaction with the outer one', async () => {
      const db = await freshDb();
      const onError = (errors: unknown[]) => (error: unknown) => errors.push(error);
      const outerErrors: unknown[] = [];
      const innerErrors: unknown[] = [];
      const failure = new Error('outer fails');
      await expect(
        db.transaction(
          async (txn) => {
            await txn.execute('insert into t values (1, ?)', ['a']);
            // The inner call finds a running transaction that is not finishing and simply runs its
            // action. Its options are not used on that path, so `innerErrors` must stay empty.
            await db.transaction(async (inner) => inner.execute('insert into t values (2, ?)', ['b']), {
              onError: onError(innerErrors),
            });
            // A statement from an unrelated caller joins the running transaction too.
            await db.execute('insert into t values (3, ?)', ['c']);
            // Thrown after three inserts by three different routes; the single ROLLBACK has to
            // remove all of them, giving a count of 0.
            throw failure;
          },
          { onError: onError(outerErrors) },
        ),
      ).rejects.toBe(failure);
      expect(outerErrors).toEqual([failure]);
      expect(innerErrors).toEqual([]);
      expect(db.currentTransaction).toBeUndefined();
      expect(await db.queryScalar('select count(*) from t', -1)).toBe(0);
      // The next statement runs outside any transaction and stays.
      await db.execute('insert into t values (4, ?)', ['d']);
      expect(await db.querySingleList('select id from t')).toEqual([4]);
      await db.close();
    });

    it('commits joined work once, and a caller arriving before BEGIN completes joins instead of failing', async () => {
      const db = await freshDb();
      const first = db.transaction(async (txn) => {
        await txn.execute('insert into t values (1, ?)', ['a']);
        return 'first';
      });
      // Started synchronously after the first: it must join, not send a second BEGIN.
      const second = db.transaction(async (txn) => {
        // This insert goes out while the first call still awaits BEGIN, so it is sent before the
        // insert of row 1. That is why the rows are compared in id order.
        await txn.execute('insert into t values (2, ?)', ['b']);
        return 'second';
      });
      expect(await Promise.all([first, second])).toEqual(['first', 'second']);
      expect(await db.querySingleList('select id from t order by id')).toEqual([1, 2]);
      await db.close();
    });

    it('starts a new transaction after one that is committing, rather than joining it', async () => {
      const db = await freshDb();
      const failure = new Error('second fails');
      let second: Promise<unknown> | undefined;
      // Start the second transaction exactly while the first one's COMMIT is on its way.
      const conn = db.database;
      const exec = conn.exec.bind(conn);
      // Replacing `exec` on the connection itself catches the statements `AnkiDb` sends. The
      // `!second` check keeps a later COMMIT from starting yet another transaction.
      conn.exec = async (sql: string) => {
        if (sql === 'COMMIT' && !second) {
          // `finishing` is already true when COMMIT is sent, so this call waits for `done` and
          // then sends its own BEGIN. Its ROLLBACK undoes row 2 only, and row 1 stays.
          second = db.transaction(async (txn) => {
            await txn.execute('insert into t values (2, ?)', ['b']);
            throw failure;
          });
        }
        return exec(sql);
      };
      await db.transaction((txn) => txn.execute('insert into t values (1, ?)', ['a']));
      await expect(second).rejects.toBe(failure);
      expect(await db.querySingleList('select id from t')).toEqual([1]);
      await db.close();
    });

    it('runs a batched transaction in order: reads see earlier writes, a failing statement fails alone', async () => {
      const db = await freshDb();
      const outcomes: string[] = [];
      const detached: Promise<void>[] = [];
      // Records the order in which statements settle without holding up the action. Both outcomes
      // are handled, so the collected promises do not reject, and UNIQUE errors are shortened
      // because their wording may differ between drivers.
      const note = (name: string, p: Promise<unknown>) =>
        detached.push(
          p.then(
            () => void outcomes.push(`${name} ok`),
            (e: Error) => void outcomes.push(`${name} ${/UNIQUE/i.test(e.message) ? 'unique' : e.message}`),
          ),
        );
      const seen = await db.batchedTransaction(async () => {
        expect(db.batching).toBe(true);
        expect(db.currentTransaction).toBe(db);
        note('first', db.execute('insert into t values (1, ?)', ['a']));
        // Repeats id 1, so this statement fails while the transaction goes on. The count queued
        // after it sees one row, hence `seen` is 1.
        note('again', db.execute('insert into t values (1, ?)', ['b']));
        // Awaited midway: the statements queued before it go first.
        const count = await db.queryScalar('select count(*) from t', -1);
        // A transaction begun inside the batch joins it.
        await db.transaction(async (txn) => txn.execute('insert into t values (2, ?)', ['c']));
        // Nothing waits for this update, so it is still queued when the action returns and leaves
        // in the final send together with COMMIT. It turns the 'c' of row 2 into 'd'.
        note('late', db.execute('update t set v = ? where id = 2', ['d']));
        return count;
      });
      await Promise.all(detached);
      expect(seen).toBe(1);
      expect(outcomes).toEqual(['first ok', 'again unique', 'late ok']);
      expect(db.batching).toBe(false);
      expect(db.currentTransaction).toBeUndefined();
      expect(await db.rawQuery('select id, v from t order by id')).toEqual([
        { id: 1, v: 'a' },
        { id: 2, v: 'd' },
      ]);
      // Committed: a rollback now has no transaction to undo.
      await expect(db.database.exec('ROLLBACK')).rejects.toThrow();
      await db.close();
    });

    it('hands its commit to the caller on request; what the caller sends next runs after it', async () => {
      const db = await freshDb();
      let committed: Promise<void> | undefined;
      await db.batchedTransaction(
        async () => {
          // Two statements are needed here: a lone one would be sent without BEGIN and COMMIT.
          void db.execute('insert into t values (1, ?)', ['a']);
          void db.execute('insert into t values (2, ?)', ['b']);
        },
        {
          detachCommit: (c) => {
            committed = c;
          },
        },
      );
      expect(committed).toBeInstanceOf(Promise);
      // The batch is already over, so this query goes straight to the connection, behind the
      // pipeline sent before it. It sees both rows although the commit has not been awaited.
      expect(await db.queryScalar('select count(*) from t', -1)).toBe(2);
      await committed;
      await expect(db.database.exec('ROLLBACK')).rejects.toThrow();
      await db.close();
    });

    it('keeps what a batched transaction wrote when its action fails afterwards, and reports the failure', async () => {
      const db = await freshDb();
      const failure = new Error('after the write');
      await expect(
        db.batchedTransaction(async () => {
          // The batch sends its queue in a `finally` block, so the throw below does not discard
          // this insert. As the only statement it needs no explicit transaction.
          void db.execute('insert into t values (1, ?)', ['a']);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await db.queryScalar('select count(*) from t', -1)).toBe(1);
      await db.close();
    });

    it('updates with where arguments and counts the rows changed', async () => {
      const db = await freshDb();
      await db.runMany('insert into t values (?, ?)', [
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
      ]);
      // Ids 2 and 3 match, so two changes are counted. The values of the SET part are bound before
      // the where arguments.
      expect(await db.update('t', { v: 'z' }, { where: 'id >= ?', whereArgs: [2] })).toBe(2);
      expect(await db.querySingleList('select v from t order by id')).toEqual(['a', 'z', 'z']);
      // The name check throws while the SQL is being built, so nothing reaches the database.
      await expect(db.update('t; drop table t', { v: 'x' })).rejects.toThrow(/Not an SQL identifier/);
      await db.close();
    });

    it('lets an error of the binding reach the caller', async () => {
      const db = await freshDb();
      await expect(db.execute('insert into missing values (1)')).rejects.toThrow(/no such table/);
      // SQLite can be set to read an unknown double-quoted name as a text literal. This case
      // passes only where that is off, so that a misspelt column is an error.
      await expect(db.rawQuery('select "nope" from t')).rejects.toThrow(/no such column/);
      await db.close();
    });
  });
}
