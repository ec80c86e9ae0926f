import type { PipelineOptions, PipelineOutcome, PipelineStep, SqliteConnection } from './types';

/** The calls a pipeline needs of a connection, each answering at once or by a promise. */
type StepRunner = Pick<SqliteConnection, 'exec' | 'query' | 'queryValues' | 'run' | 'runMany'>;

function step(connection: StepRunner, s: PipelineStep): Promise<unknown> {
  switch (s.kind) {
    case 'exec':
      return connection.exec(s.sql);
    case 'query':
      return connection.query(s.sql, s.params);
    case 'queryValues':
      return connection.queryValues(s.sql, s.params);
    case 'run':
      return connection.run(s.sql, s.params);
    case 'runMany':
      return connection.runMany(s.sql, s.paramsList);
  }
}

function settle(run: () => Promise<unknown>): Promise<PipelineOutcome> {
  let started: Promise<unknown>;
  try {
    started = run();
  } catch (error) {
    started = Promise.reject(error);
  }
  return started.then(
    (value): PipelineOutcome => ({ ok: true, value }),
    (error: unknown): PipelineOutcome => ({
      ok: false,
      error: error instanceof Error ? error : new Error(String(error)),
    }),
  );
}

/**
 * A pipeline for a connection whose calls cost no round trip (Node's): every call is made at once, in
 * order, so that no other caller's statement comes between them. A statement that fails inside the
 * transaction is undone by SQLite alone; the transaction goes on.
 */
export async function runPipeline(
  connection: StepRunner,
  steps: readonly PipelineStep[],
  options: PipelineOptions = {},
): Promise<PipelineOutcome[]> {
  const begun = options.begin ? connection.exec('BEGIN') : Promise.resolve();
  const outcomes = steps.map((s) => settle(() => step(connection, s)));
  const committed = options.commit ? connection.exec('COMMIT') : Promise.resolve();
  try {
    await begun;
  } catch (error) {
    committed.catch(() => {});
    throw error;
  }
  const answers = await Promise.all(outcomes);
  try {
    await committed;
  } catch (error) {
    await connection.exec('ROLLBACK').catch(() => {});
    throw error;
  }
  return answers;
}
