// One module per synchronised table: its columns written once, and the converters between its rows and the
// wire's messages that the schema, sync, the store download and the package import share.
export {
  CARD_COLUMNS,
  CARD_INTEGER_COLUMNS,
  CARD_PARAM,
  CARD_ROW_COLUMNS,
  CARDS_TABLE,
  type CardRowColumn,
  cardFields,
  cardParams,
} from './cards';
export {
  NOTE_COLUMNS,
  NOTE_WIRE_COLUMNS,
  NOTES_TABLE,
  type NoteColumn,
  noteFields,
  noteParams,
} from './notes';
export {
  REVIEW_COLUMNS,
  REVLOG_COLUMNS,
  REVLOG_TABLE,
  type RevlogColumn,
  revlogFields,
  revlogParams,
} from './revlog';
export {
  STATISTIC_COLUMNS,
  STATISTIC_TABLE,
  STATISTIC_WIRE_COLUMNS,
  type StatisticColumn,
  statsFields,
  statsParams,
} from './statistic';
export { column, placeholders, quoted, upsertSql } from './table';
export { joinIdList, parseIdList, safeNumber } from './values';
