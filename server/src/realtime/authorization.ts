// Who may use a private channel, decided as a hosted project decides it: by the caller's
// row-level policies on realtime.messages. A probe row per extension is read (select: may hear)
// and written (insert: may send) as the caller with `realtime.topic()` set, and all of it is
// rolled back; a role without any policy that allows it hears and sends nothing.
import type { Claims, Database, Tx } from '../context.js';
import { applyClaims } from '../db/claims.js';

export type Extension = 'broadcast' | 'presence';
const EXTENSIONS: readonly Extension[] = ['broadcast', 'presence'];

export interface ChannelRights {
  read: ReadonlySet<Extension>;
  write: ReadonlySet<Extension>;
}

export const PUBLIC_RIGHTS: ChannelRights = { read: new Set(EXTENSIONS), write: new Set(EXTENSIONS) };
const NO_RIGHTS: ChannelRights = { read: new Set(), write: new Set() };

class RolledBack extends Error {
  constructor(readonly rights: ChannelRights) {
    super('rolled back');
  }
}

async function probe(tx: Tx, claims: Claims, topic: string): Promise<ChannelRights> {
  const { rows } = await tx.query<{ id: string; extension: Extension }>(
    `insert into realtime.messages (topic, extension, private, event, payload)
     select $1, e, true, 'authorization', '{}'::jsonb from unnest($2::text[]) e returning id::text, extension`,
    [topic, `{${EXTENSIONS.join(',')}}`],
  );
  await applyClaims(tx, claims);
  await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
  const readable = await tx.query<{ extension: Extension }>(
    `select extension from realtime.messages where id = any($1::uuid[])`,
    [`{${rows.map((r) => r.id).join(',')}}`],
  );
  const write = new Set<Extension>();
  for (const extension of EXTENSIONS) {
    await tx.query('savepoint realtime_write');
    try {
      await tx.query(
        `insert into realtime.messages (topic, extension, private, event, payload) values ($1, $2, true, 'authorization', '{}'::jsonb)`,
        [topic, extension],
      );
      write.add(extension);
    } catch {
      // Refused by the policies: this role may not send on the channel.
    }
    await tx.query('rollback to savepoint realtime_write');
  }
  return { read: new Set(readable.rows.map((r) => r.extension)), write };
}

/** The caller's rights on the private channel `topic` (without the `realtime:` prefix). */
export async function privateChannelRights(db: Database, claims: Claims, topic: string): Promise<ChannelRights> {
  if (claims.role === 'service_role') return PUBLIC_RIGHTS;
  try {
    await db.transaction(async (tx) => {
      throw new RolledBack(await probe(tx, claims, topic));
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.rights;
    // No realtime.messages table, or a policy that fails: nothing is allowed.
  }
  return NO_RIGHTS;
}
