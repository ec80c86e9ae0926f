/*
 * Holds the SQL that creates and upgrades three SQLite databases: the collection, the media and
 * the common one. A new file runs none of the upgrade steps: it is stamped with the current
 * version and then gets its missing tables from the full statements, while an older file runs the
 * steps that lie above its stored version. The same layout is therefore written twice, and a
 * column added to a create statement also needs an upgrade step and a higher version. Cards,
 * notes, review log and statistics take their create statements from the column declarations in
 * `./tables`; the others are spelled out here.
 */
import type { Statement } from '../../platform';
import { CARDS_TABLE, NOTES_TABLE, REVLOG_TABLE, STATISTIC_TABLE } from './tables';

/**
 * Must equal the highest `below` in `COLLECTION_UPGRADES`: a file already stored at this number is
 * returned before any step is looked at, so a step added without raising it would miss such files.
 * A file stored at 4 runs the steps for 5, 10, 11 and 12 in one transaction and is then stamped
 * 12.
 */
export const COLLECTION_VERSION = 12;
/**
 * `openMedia` passes an upgrade that does nothing, so raising this alone would stamp older files
 * with the new number and leave their tables unchanged.
 */
export const MEDIA_VERSION = 1;
/**
 * A file stored at 1 runs `COMMON_UPGRADE_TO_2`. A version 3 would need its own `from < 3` branch
 * in `initCommon`.
 */
export const COMMON_VERSION = 2;

/** The tables of a collection database, in the order they are created. */
export const COLLECTION_TABLES = [
  'col',
  'notes',
  'decks',
  'cards',
  'revlog',
  'graves',
  'statistic',
  'note_slices',
  'deck_configs',
] as const;
/**
 * The union of the literal names above, so adding a name there makes the compiler demand an entry
 * in `TABLE_STATEMENTS`. At run time a table is created only if its name is absent from the file;
 * an index added to an existing table's statements reaches older files only through an upgrade
 * step, as `idx_guid` does at 12.
 */
export type CollectionTable = (typeof COLLECTION_TABLES)[number];

export { CARD_COLUMNS, CARD_INTEGER_COLUMNS, NOTE_COLUMNS } from './tables';

/** The first `conf` of a new collection; key order is kept as stored files have it. */
export const INITIAL_CONF = {
  activeDecks: [1],
  curDeck: 1,
  newSpread: 0,
  collapseTime: 1200,
  timeLim: 0,
  estTimes: true,
  dueCounts: true,
  curModel: null,
  nextPos: 1,
  sortType: 'noteFld',
  sortBackwards: false,
  addToCur: true,
};

/**
 * Leaves the `params` key out when there is nothing to bind, instead of setting it to undefined.
 */
const s = (sql: string, params?: Statement['params']): Statement => (params ? { sql, params } : { sql });

/** Each table's statements: the table, its indexes and (for `col`) its first row. */
export const TABLE_STATEMENTS: Record<CollectionTable, Statement[]> = {
  col: [
    s(`create table if not exists col (
      id integer primary key,
      crt integer not null,
      mod integer not null,
      scm integer not null,
      ver integer not null,
      dty integer not null,
      usn integer not null,
      ls integer not null,
      conf text not null,
      models text not null,
      decks text not null,
      dconf text not null,
      tags text not null
    )`),
    s('insert into col values (?,?,?,?,?,?,?,?,?,?,?,?,?)', [
      1,
      1,
      0,
      0,
      1024,
      0,
      0,
      0,
      JSON.stringify(INITIAL_CONF),
      '{}',
      '{}',
      '{}',
      '',
    ]),
  ],
  notes: [
    NOTES_TABLE,
    s('create index if not exists idx_guid on notes (guid)'),
    s('create index if not exists idx_notes_sfld on notes (sfld)'),
    s('create index if not exists idx_notes_csum on notes (csum)'),
    s('create index if not exists idx_notes_usn on notes (usn)'),
  ],
  decks: [
    s(`create table if not exists decks (
      id integer primary key,
      name text not null,
      mod integer not null,
      usn integer not null,
      cover text,
      description text,
      partition_key text,
      partition_field text,
      count integer not null default 0
    )`),
    s('create index if not exists idx_usn on decks (usn)'),
  ],
  cards: [
    CARDS_TABLE,
    s('create index if not exists ix_cards_nid on cards (nid)'),
    s('create index if not exists ix_cards_sched on cards (did, queue, due)'),
    s('create index if not exists ix_cards_usn on cards (usn)'),
  ],
  revlog: [
    REVLOG_TABLE,
    s('create index if not exists ix_revlog_cid on revlog (cid)'),
    s('create index if not exists ix_revlog_usn on revlog (usn)'),
  ],
  graves: [
    s(`create table if not exists graves (
      oid integer not null,
      type integer not null,
      usn integer not null,
      primary key (oid, type)
    ) without rowid`),
    s('create index if not exists idx_graves_pending on graves (usn)'),
  ],
  statistic: [
    STATISTIC_TABLE,
    s('create unique index if not exists uk_deck_day on statistic (did, day)'),
    s('create index if not exists idx_deck on statistic (did)'),
  ],
  note_slices: [
    s(`create table if not exists note_slices (
      id integer primary key,
      code varchar(255) not null,
      content text,
      mod integer not null
    )`),
    s('create unique index if not exists uk_code on note_slices (code)'),
  ],
  deck_configs: [
    s(`create table if not exists deck_configs (
      id integer primary key,
      did integer not null,
      mod integer not null,
      usn integer not null,
      conf BLOB not null
    )`),
    s('create index if not exists idx_conf_usn on deck_configs (usn)'),
    s('create unique index if not exists idx_did on deck_configs (did)'),
  ],
};

/** Upgrade steps of a collection file: each applies to files stored below `below`. */
export const COLLECTION_UPGRADES: { below: number; sql: string[] }[] = [
  {
    below: 2,
    sql: ['ALTER TABLE decks ADD COLUMN cover TEXT', 'ALTER TABLE decks ADD COLUMN description TEXT'],
  },
  {
    below: 3,
    sql: [
      'ALTER TABLE decks ADD COLUMN partition_key TEXT',
      'ALTER TABLE decks ADD COLUMN partition_field TEXT',
    ],
  },
  {
    below: 4,
    sql: [
      'ALTER TABLE statistic ADD COLUMN newIds TEXT',
      'ALTER TABLE statistic ADD COLUMN lrnIds TEXT',
      'ALTER TABLE statistic ADD COLUMN revIds TEXT',
      'ALTER TABLE statistic ADD COLUMN goalMod INTEGER NOT NULL DEFAULT 0',
    ],
  },
  { below: 5, sql: ['ALTER TABLE decks ADD COLUMN count INTEGER NOT NULL DEFAULT 0'] },
  { below: 10, sql: ['ALTER TABLE cards ADD COLUMN sort_val INTEGER NOT NULL DEFAULT 0'] },
  {
    below: 11,
    sql: [
      'ALTER TABLE cards ADD COLUMN sort_val_new INTEGER NOT NULL DEFAULT 0',
      'UPDATE cards SET sort_val_new = sort_val',
      'ALTER TABLE cards DROP COLUMN sort_val',
      'ALTER TABLE cards RENAME COLUMN sort_val_new TO sort_val',
    ],
  },
  { below: 12, sql: ['CREATE INDEX IF NOT EXISTS idx_guid ON notes (guid)'] },
];

/**
 * The table has no `if not exists`, so these may run only after `openMedia` has found no `media`
 * table. The index is partial: it holds just the rows with `dirty = 1`, and SQLite can use it only
 * for queries whose condition implies that.
 */
export const MEDIA_STATEMENTS: Statement[] = [
  s(`CREATE TABLE media (
    fname text NOT NULL PRIMARY KEY,
    csum text,
    mtime int NOT NULL,
    dirty int NOT NULL
  ) without rowid`),
  s('create index  if not exists idx_media_dirty ON media (dirty) WHERE dirty = 1'),
];

/**
 * Already contains `pause_until` and its index, because a new file skips the upgrade. The default
 * 0 applies when an insert omits `pause_until`; an explicit null is stored as null.
 * `AUTOINCREMENT` keeps the ids of deleted rows from being used again.
 */
export const NOTIFICATION_STATEMENTS: Statement[] = [
  s(`CREATE TABLE notification (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    did INTEGER NOT NULL,
    time INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    paused INTEGER NOT NULL,
    pause_until INTEGER DEFAULT 0,
    mod INTEGER NOT NULL,
    usn INTEGER NOT NULL
  )`),
  s('CREATE INDEX if not exists idx_did ON notification (did)'),
  s('CREATE INDEX if not exists idx_user ON notification (user_id)'),
  s('CREATE INDEX if not exists idx_time ON notification (time)'),
  s('CREATE INDEX if not exists idx_pause_until ON notification (pause_until)'),
];

/**
 * The column comes first because the index names it. SQLite's `ADD COLUMN` fails if the column
 * exists, so the version check is what keeps this from running twice. Existing rows read 0 in the
 * new column.
 */
export const COMMON_UPGRADE_TO_2 = [
  'ALTER TABLE notification ADD COLUMN pause_until INTEGER DEFAULT 0',
  'CREATE INDEX if not exists idx_pause_until ON notification (pause_until)',
];
