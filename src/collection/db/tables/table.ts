// A table's columns written once, with their declarations: the create statement and every column list of
// the table's reads and writes are made from them.
import type { Statement } from '../../../platform';

/** A column name as SQL text: `left` is a keyword and is quoted. */
export const column = (name: string): string => (name === 'left' ? '"left"' : name);

/** Column names as a list for SQL text, each quoted. */
export const quoted = (columns: readonly string[]): string => columns.map((c) => `"${c}"`).join(', ');

export function createTable(
  table: string,
  declarations: Readonly<Record<string, string>>,
  suffix = '',
): Statement {
  const lines = Object.entries(declarations).map(([name, type]) => `      ${column(name)} ${type}`);
  return { sql: `create table if not exists ${table} (\n${lines.join(',\n')}\n    )${suffix}` };
}

export function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

/**
 * An insert of `columns` (bound in that order) that updates the row holding the same `key` instead;
 * `constants` are columns set to fixed SQL values on both paths, `where` limits which rows are updated.
 */
export function upsertSql(options: {
  table: string;
  columns: readonly string[];
  key: readonly string[];
  constants?: Readonly<Record<string, string>>;
  where?: string;
}): string {
  const { table, columns, key } = options;
  const constants = Object.entries(options.constants ?? {});
  const names = [...columns, ...constants.map(([c]) => c)];
  const values = [...columns.map(() => '?'), ...constants.map(([, v]) => v)];
  const set = [
    ...columns.filter((c) => !key.includes(c)).map((c) => `"${c}" = excluded."${c}"`),
    ...constants.map(([c, v]) => `"${c}" = ${v}`),
  ];
  return `insert into ${table} (${quoted(names)}) values (${values.join(', ')})
  on conflict (${key.join(', ')}) do update set ${set.join(', ')}${options.where ? `\n  where ${options.where}` : ''}`;
}
