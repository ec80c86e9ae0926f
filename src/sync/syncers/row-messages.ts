// A synchronised table's row as its wire message: the fields come from the table's own module, the message
// is made here, beside the rest of the sync code's protobuf runtime.
import { create } from '@bufbuild/protobuf';
import { cardFields, noteFields, revlogFields, statsFields } from '../../collection';
import type { Row } from '../../platform';
import {
  type CardMessage,
  CardMessageSchema,
  type NoteMessage,
  NoteMessageSchema,
  type RevlogMessage,
  RevlogMessageSchema,
  type StatsMessage,
  StatsMessageSchema,
} from '../gen/com/kelvaro/protos/sync/sync_pb';

export const cardToMessage = (row: Row): CardMessage => create(CardMessageSchema, cardFields(row));
export const noteToMessage = (row: Row): NoteMessage => create(NoteMessageSchema, noteFields(row));
export const revlogToMessage = (row: Row): RevlogMessage => create(RevlogMessageSchema, revlogFields(row));
export const statsToMessage = (row: Row): StatsMessage => create(StatsMessageSchema, statsFields(row));
