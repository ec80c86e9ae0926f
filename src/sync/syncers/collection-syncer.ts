import { create } from '@bufbuild/protobuf';
import { type Collection, DeckConfig } from '../../collection';
import { type ModelMessage, type SyncData, SyncDataSchema, type WireDeckConfig } from '../wire';
import { deckConfigToMessage, messageToModel, modelId, modelToMessage } from './collection-messages';
import { badRow, collectionOf, type Syncer } from './syncer';
import { usnStore } from './usn-stores';

/** Note types (the `col` row's `models`) and deck options (`deck_configs`) of one collection. */
export class CollectionSyncer implements Syncer {
  /** What the last fetch sent (and the reply brought): deck options and note types by their JSON then. */
  private sentConfigs = new Map<number, string>();
  private sentModels = new Map<string, string>();

  constructor(
    readonly classic: boolean,
    private readonly onOptionsApplied: (classic: boolean) => void = () => {},
  ) {}

  get col(): Collection {
    return collectionOf(this.classic);
  }

  get usnKey(): string {
    return this.classic ? 'col_usn' : 'kv_col_usn';
  }

  getLocalUsn(): number {
    return usnStore(this.usnKey).get();
  }

  /** Options at usn 0 and below wait, and so does a changed note type (or its edit would wait for the server). */
  async needUpload(): Promise<boolean> {
    if (this.col.decks.configs.all.some((c) => c.usn <= 0)) return true;
    return Object.values(this.col.models.models).some((m) => typeof m.usn === 'number' && m.usn < 0);
  }

  async fetchLocalData(): Promise<SyncData> {
    const rows = await this.col.ankiDb.rawQuery('select models from col');
    if (!rows[0]) throw new Error('No col!!!!!!!');
    const dconf: WireDeckConfig[] = [];
    this.sentConfigs = new Map();
    for (const config of this.col.decks.configs.all) {
      if (config.usn > 0) continue;
      // Options at usn 0 are not sent but are stamped with the exchange (they count as synchronised).
      this.sentConfigs.set(config.did, configText(config));
      if (config.usn < 0) dconf.push(deckConfigToMessage(config));
    }
    const models: ModelMessage[] = [];
    this.sentModels = new Map();
    for (const [key, model] of Object.entries(this.col.models.models)) {
      this.sentModels.set(key, JSON.stringify(model));
      const usn = typeof model.usn === 'number' ? model.usn : 0;
      if (usn >= 0) continue;
      let id: bigint;
      try {
        id = modelId(model.id);
      } catch {
        continue;
      }
      if (id <= 0n) continue;
      models.push(modelToMessage(model));
    }
    return create(SyncDataSchema, { dconf, models });
  }

  async beforeSync(): Promise<void> {}

  /**
   * Takes the newer note types and options (by `mod`) of a reply that can be stored whole; a row that cannot
   * be fails it before anything is written. Options of a deck the collection does not have yet are stored
   * too: they are there when the deck arrives, whichever exchange or download brings it.
   */
  async updateLocalData(data: SyncData): Promise<void> {
    const col = this.col;
    const models = data.models.map((m) => {
      try {
        return messageToModel(m);
      } catch (e) {
        throw badRow('note type', m.id, e);
      }
    });
    const options = data.dconf.map((m) => {
      try {
        return DeckConfig.fromProto(m);
      } catch (e) {
        throw badRow('deck option', m.did, e);
      }
    });
    for (const model of models) {
      const key = String(model.id);
      const local = col.models.models[key];
      if (local && Number(local.mod ?? 0) >= (model.mod as number)) continue;
      col.models.models[key] = model;
      col.models.changed = true;
      // Taken from the server: stamped with the exchange like the ones sent.
      this.sentModels.set(key, JSON.stringify(model));
    }
    await col.models.flush();
    const configs = col.decks.configs;
    let applied = false;
    for (const config of options) {
      const local = configs.all.find((c) => c.did === config.did);
      if (local && local.mod >= config.mod) continue;
      // The server's `mod` stays: a later edit made elsewhere must still count as newer here.
      configs.update(config, -1, { keepMod: true });
      this.sentConfigs.set(config.did, configText(configs.get(config.did)));
      applied = true;
    }
    await configs.settled();
    await col.reload();
    if (applied) this.onOptionsApplied(this.classic);
  }

  async updateLocalUsn(usn: number): Promise<void> {
    usnStore(this.usnKey).set(usn);
    const col = this.col;
    const configs = col.decks.configs;
    for (const config of configs.all) {
      // Options changed after the fetch differ from what was sent: they stay pending.
      if (config.usn <= 0 && this.sentConfigs.get(config.did) === configText(config)) {
        await configs._updateCache(config.copyWith({ usn }), true);
      }
    }
    this.sentConfigs = new Map();
    for (const [key, model] of Object.entries(col.models.models)) {
      const pending = typeof model.usn === 'number' && model.usn < 0;
      if (pending && this.sentModels.get(key) !== JSON.stringify(model)) continue;
      model.usn = usn;
    }
    this.sentModels = new Map();
    col.models.changed = true;
    await col.models.flush();
  }
}

function configText(config: DeckConfig): string {
  return JSON.stringify(config.toJson());
}
