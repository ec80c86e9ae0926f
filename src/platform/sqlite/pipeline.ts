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

/**
 * A pipeline for a connection whose calls cost no round trip (Node's): the steps one after another. A
 * statement that fails inside the transaction is undone by SQLite alone; the transaction goes on.
 */
export async function runPipeline(
  connection: StepRunner,
  steps: readonly PipelineStep[],
  options: PipelineOptions = {},
): Promise<PipelineOutcome[]> {
  if (options.begin) await connection.exec('BEGIN');
  const outcomes: PipelineOutcome[] = [];
  for (const s of steps) {
    try {
      outcomes.push({ ok: true, value: await step(connection, s) });
    } catch (error) {
      outcomes.push({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
    }
  }
  if (options.commit) {
    try {
      await connection.exec('COMMIT');
    } catch (error) {
      await connection.exec('ROLLBACK').catch(() => {});
      throw error;
    }
  }
  return outcomes;
}
