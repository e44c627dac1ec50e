/*
 * Stores which slot id a `gid` maps to and the channel list that belongs to it. `find` combines
 * the two tables in code: the slot row decides whether a placement exists, and the channels are
 * then read by the same `gid`, in the order of the `position` that `setChannel` gave them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface AdChannel {
  name: string;
  /** 1 switches the splash off on that channel. */
  checked: number;
}

export interface AdPlacement {
  slotId: string;
  channels: AdChannel[];
}

export class AdsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async find(gid: string): Promise<AdPlacement | undefined> {
    const slot = await this.db
      .selectFrom('ad_slots')
      .select('slot_id')
      .where('gid', '=', gid)
      .executeTakeFirst();
    if (!slot) return undefined;
    const channels = await this.db
      .selectFrom('ad_channels')
      .select(['name', 'checked'])
      .where('gid', '=', gid)
      .orderBy('position')
      .orderBy('name')
      .execute();
    return { slotId: slot.slot_id, channels };
  }

  async setSlot(gid: string, slotId: string): Promise<void> {
    await this.db
      .insertInto('ad_slots')
      .values({ gid, slot_id: slotId })
      .onConflict((oc) => oc.column('gid').doUpdateSet({ slot_id: slotId }))
      .execute();
  }

  async removeSlot(gid: string): Promise<void> {
    // Channels go first, so a failure between the two deletes leaves a slot without channels
    // rather than channels without a slot.
    await this.db.deleteFrom('ad_channels').where('gid', '=', gid).execute();
    await this.db.deleteFrom('ad_slots').where('gid', '=', gid).execute();
  }

  /** Adds the channel at the end of the list, or changes its switch. */
  async setChannel(gid: string, name: string, checked: number): Promise<void> {
    const last = await this.db
      .selectFrom('ad_channels')
      .select((eb) => eb.fn.max<number>('position').as('p'))
      .where('gid', '=', gid)
      .executeTakeFirst();
    // The maximum is null while the `gid` has no channels, so the first one gets 0; after
    // positions 0, 1 and 4 the next gets 5. On a conflict only `checked` is written, so a known
    // channel keeps its place.
    const position = last?.p == null ? 0 : Number(last.p) + 1;
    await this.db
      .insertInto('ad_channels')
      .values({ gid, name, checked, position })
      .onConflict((oc) => oc.columns(['gid', 'name']).doUpdateSet({ checked }))
      .execute();
  }

  async removeChannel(gid: string, name: string): Promise<void> {
    await this.db
      .deleteFrom('ad_channels')
      .where('gid', '=', gid)
      .where('name', '=', name)
      .execute();
  }
}
