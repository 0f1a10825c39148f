/** Runs one statement in the embedded database's turn, between requests. */
type InTurnQuery = (sql: string) => Promise<Record<string, unknown>[]>;

/** How often written tables are looked at; an idle store is not looked at. */
export const ANALYSE_CHECK_MS = 2000;

// autovacuum's rule with the database's own settings: a table whose rows changed since its last
// analyse pass the threshold plus the scale factor's share of its rows; and a table never analysed
// that holds rows (the change counters start again when the embedded database is reopened).
// The forced flush first: the change counters reach this view at most once a second otherwise.
export const DUE_TABLES = `
  select format('%I.%I', s.schemaname, s.relname) as name
  from pg_stat_user_tables s join pg_class c on c.oid = s.relid
  where s.n_mod_since_analyze > current_setting('autovacuum_analyze_threshold')::float8
          + current_setting('autovacuum_analyze_scale_factor')::float8 * greatest(c.reltuples, 0)
     or (c.reltuples < 0 and pg_relation_size(c.oid) > 0)`;

/**
 * The embedded database runs no autovacuum, so a table grown without an analyse keeps the
 * planner's guess of its size, and the cost bound on reads misjudges them. After writes, the
 * tables past autovacuum's share of changes are analysed, each in a turn of its own so requests
 * run between them. `written` marks that a transaction may have written; `stop` ends the timer.
 */
export function keepAnalysed(query: InTurnQuery, everyMs = ANALYSE_CHECK_MS): { written(): void; stop(): void } {
  let written = false;
  let checking = false;
  const check = async () => {
    if (!written || checking) return;
    written = false;
    checking = true;
    try {
      await query('select pg_stat_force_next_flush()');
      for (const { name } of await query(DUE_TABLES)) await query(`analyze ${String(name)}`);
    } catch {
      // Statistics only sharpen estimates: a failed check (the database closing) is tried again after the next write.
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return {
    written: () => {
      written = true;
    },
    stop: () => clearInterval(timer),
  };
}
