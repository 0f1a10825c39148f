// The change feed: notes from the capture triggers, re-read under each subscriber's own role.
//
// Subscribers with the same claims (apart from iat/exp) form one group and share one re-read, so
// fifty cashier windows cost one query per change. Row-level security decides visibility:
// an insert or update reaches a group only when the group's role can select the row now.
// A deleted row can no longer be selected, so each group remembers the ids it could see (read
// at subscribe, kept current by every insert and update) and a delete reaches only the groups
// that could see that row. The capture trigger sends a deleted row's old values, so a delete
// reaches listeners filtering on any column; its old record carries the key and the columns the
// listener filtered on, the whole old row where the table's replica identity is full. Rows are
// re-read after the fact, so a burst of changes to one row may reach a subscriber as fewer
// events, always ending in the row's current state.
import type { Claims, Database, Log } from '../context.js';
import type { PatternJudge, RowFilter } from './filters.js';
import { filteredColumns, isPatternOp, matchesFilter, patternInput } from './filters.js';
import { judgePatterns, textArray, type PatternAsk } from './patterns.js';
import { ident } from '../rest/sql.js';

export const CHANGES_CHANNEL = 'realtime_changes';
const CAPTURE_TRIGGER = 'realtime_capture';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const CHANGE_TYPES: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

type Row = Record<string, unknown>;

export interface ChangeNote {
  table: string;
  type: ChangeType;
  id: string;
  at: string;
  /** The row before a delete (or an update, where the replica identity is full), when it fit the note. */
  old?: Row;
  /** The table's replica identity is full: old records carry the whole old row. */
  full?: boolean;
}

export interface Column {
  name: string;
  type: string;
}

export interface StreamedTable {
  name: string;
  columns: Column[];
  columnNames: ReadonlySet<string>;
  /** SQL type of `id`, from the catalogue. */
  idType: string;
}

export interface Binding {
  id: number;
  event: '*' | ChangeType;
  table: string;
  filter: RowFilter | null;
}

export interface ChangeMessage {
  ids: number[];
  data: {
    schema: 'public';
    table: string;
    commit_timestamp: string;
    type: ChangeType;
    columns: Column[];
    record?: Row;
    old_record?: Row;
    errors: null;
  };
}

export interface Subscriber {
  claims: Claims;
  bindings: Binding[];
  send(message: ChangeMessage): void;
  /** The subscriber's token ran out: it gets nothing more until it sends a fresh one. */
  expired(): void;
  /** Changes may have gone by unseen (the database's notifications were lost): read again. */
  missed(): void;
}

interface Group {
  claims: Claims;
  members: Set<Subscriber>;
  /** Per table, the ids this group's role could select at the last change it saw. */
  visible: Map<string, Set<string>>;
}

function groupKey(claims: Claims): string {
  const kept = Object.entries(claims).filter(([k]) => k !== 'exp' && k !== 'iat');
  kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(kept);
}

function isExpired(claims: Claims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  return null;
}

function isoTime(value: unknown): string {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return new Date(Number.isNaN(t) ? Date.now() : t).toISOString();
}

export function parseNote(payload: string): ChangeNote | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { table, type, id, at, old, full } = raw as Record<string, unknown>;
  const key = idText(id);
  if (typeof table !== 'string' || !CHANGE_TYPES.includes(type as ChangeType) || key === null) return null;
  const note: ChangeNote = { table, type: type as ChangeType, id: key, at: isoTime(at) };
  if (typeof old === 'object' && old !== null && !Array.isArray(old)) note.old = old as Row;
  if (full === true) note.full = true;
  return note;
}

function bindingMatches(binding: Binding, note: ChangeNote, row: Row, patterns: PatternJudge): boolean {
  if (binding.table !== note.table) return false;
  if (binding.event !== '*' && binding.event !== note.type) return false;
  return binding.filter === null || matchesFilter(binding.filter, row, patterns);
}

/** The old record a subscriber is sent: its key and the columns it filtered on, or all of it. */
function oldRecordFor(note: ChangeNote, old: Row, bindings: Binding[]): Row {
  if (note.full) return old;
  const kept: Row = { id: old.id };
  for (const column of bindings.flatMap((b) => filteredColumns(b.filter))) {
    if (column in old) kept[column] = old[column];
  }
  return kept;
}

export class ChangeFeed {
  private tables = new Map<string, StreamedTable>();
  private groups = new Map<string, Group>();
  private pending: ChangeNote[] = [];
  private drainScheduled = false;
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly log: Log,
  ) {}

  async start(): Promise<void> {
    await this.loadTables();
    this.unlisten = await this.db.listen(
      CHANGES_CHANNEL,
      (payload) => this.onNote(payload),
      () => this.onMissed(),
    );
  }

  async stop(): Promise<void> {
    const unlisten = this.unlisten;
    this.unlisten = null;
    this.groups.clear();
    await unlisten?.();
    await this.queue;
  }

  /** A streamed table by name; re-reads the catalogue once when the name is not known yet. */
  async table(name: string): Promise<StreamedTable | undefined> {
    if (!this.tables.has(name)) await this.loadTables();
    return this.tables.get(name);
  }

  /** Adds a subscriber; `onActive` runs once it receives every later change, before any of them. */
  subscribe(sub: Subscriber, onActive: () => void): Promise<void> {
    return this.enqueue(async () => {
      await this.join(sub);
      onActive();
    });
  }

  unsubscribe(sub: Subscriber): void {
    const key = groupKey(sub.claims);
    const group = this.groups.get(key);
    if (!group) return;
    group.members.delete(sub);
    if (group.members.size === 0) this.groups.delete(key);
  }

  /** A fresh token: the subscriber moves to the group of its new claims. */
  updateClaims(sub: Subscriber, claims: Claims): Promise<void> {
    return this.enqueue(async () => {
      const wasMember = this.groups.get(groupKey(sub.claims))?.members.has(sub) ?? false;
      this.unsubscribe(sub);
      sub.claims = claims;
      if (wasMember) await this.join(sub);
    });
  }

  get subscriberCount(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.members.size;
    return n;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch((err: unknown) =>
      this.log.error(`realtime: ${err instanceof Error ? err.message : String(err)}`),
    );
    return run;
  }

  private async loadTables(): Promise<void> {
    const { rows } = await this.db.transaction((tx) =>
      tx.query<{ table: string; column: string; type: string; full_type: string }>(
        `select c.relname as table, a.attname as column, t.typname as type,
                format_type(a.atttypid, a.atttypmod) as full_type
           from pg_trigger tg
           join pg_class c on c.oid = tg.tgrelid
           join pg_namespace n on n.oid = c.relnamespace
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           join pg_type t on t.oid = a.atttypid
          where tg.tgname = $1 and n.nspname = 'public' and not tg.tgisinternal
          order by c.relname, a.attnum`,
        [CAPTURE_TRIGGER],
      ),
    );
    const tables = new Map<string, StreamedTable>();
    for (const r of rows) {
      let t = tables.get(r.table);
      if (!t) {
        t = { name: r.table, columns: [], columnNames: new Set(), idType: 'text' };
        tables.set(r.table, t);
      }
      t.columns.push({ name: r.column, type: r.type });
      (t.columnNames as Set<string>).add(r.column);
      if (r.column === 'id') t.idType = r.full_type;
    }
    this.tables = tables;
  }

  private async join(sub: Subscriber): Promise<void> {
    const key = groupKey(sub.claims);
    let group = this.groups.get(key);
    if (!group) {
      group = { claims: sub.claims, members: new Set(), visible: new Map() };
      this.groups.set(key, group);
    }
    group.members.add(sub);
    for (const table of new Set(sub.bindings.map((b) => b.table))) {
      if (!group.visible.has(table)) group.visible.set(table, await this.visibleIds(group.claims, table));
    }
  }

  private async visibleIds(claims: Claims, table: string): Promise<Set<string>> {
    try {
      const { rows } = await this.db.asRole(claims, (tx) =>
        tx.query<{ id: unknown }>(`select id from public.${ident(table)}`),
      );
      return new Set(rows.map((r) => idText(r.id)).filter((id): id is string => id !== null));
    } catch {
      return new Set();
    }
  }

  /** Every subscriber is told; the rows each group remembers seeing may be out of date, so they go. */
  private onMissed(): void {
    const subscribers = [...this.groups.values()].flatMap((g) => [...g.members]);
    this.groups.clear();
    for (const sub of subscribers) sub.missed();
  }

  private onNote(payload: string): void {
    const note = parseNote(payload);
    if (!note) {
      this.log.warn('realtime: ignored a malformed change note');
      return;
    }
    this.pending.push(note);
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    void this.enqueue(async () => {
      this.drainScheduled = false;
      const notes = this.pending;
      this.pending = [];
      await this.dispatch(notes);
    });
  }

  /** Re-reads what each group may see of the noted rows, then delivers the notes in order. */
  private async dispatch(notes: ChangeNote[]): Promise<void> {
    for (const group of [...this.groups.values()]) {
      const rows = await this.readRows(group, notes);
      const rowOf = (note: ChangeNote) => rows.get(note.table)?.get(note.id) ?? note.old ?? { id: note.id };
      const patterns = await this.judgeGroupPatterns(group, notes, rowOf);
      for (const note of notes) this.deliver(group, note, rows.get(note.table)?.get(note.id), patterns);
    }
  }

  /** Asks the database once for every LIKE or regular-expression condition these notes meet. */
  private async judgeGroupPatterns(
    group: Group,
    notes: ChangeNote[],
    rowOf: (note: ChangeNote) => Row,
  ): Promise<PatternJudge> {
    const asks: PatternAsk[] = [];
    const conditions = [...group.members].flatMap((m) =>
      m.bindings.flatMap((b) => (b.filter ?? []).map((c) => ({ table: b.table, c }))),
    );
    for (const { table, c } of conditions) {
      if (!isPatternOp(c.op)) continue;
      for (const note of notes) {
        if (note.table !== table) continue;
        const value = patternInput(c, rowOf(note));
        if (value !== null) asks.push({ op: c.op, value, pattern: c.values[0] });
      }
    }
    try {
      return await judgePatterns(this.db, asks);
    } catch (err) {
      this.log.warn(`realtime: pattern filters not judged: ${err instanceof Error ? err.message : String(err)}`);
      return () => false;
    }
  }

  private async readRows(group: Group, notes: ChangeNote[]): Promise<Map<string, Map<string, Row>>> {
    const idsByTable = new Map<string, Set<string>>();
    for (const n of notes) {
      if (n.type === 'DELETE' || !group.visible.has(n.table)) continue;
      let ids = idsByTable.get(n.table);
      if (!ids) idsByTable.set(n.table, (ids = new Set()));
      ids.add(n.id);
    }
    const result = new Map<string, Map<string, Row>>();
    for (const [table, ids] of idsByTable) {
      const info = this.tables.get(table);
      if (!info) continue;
      result.set(table, await this.readAsRole(group.claims, info, [...ids]));
    }
    return result;
  }

  private async readAsRole(claims: Claims, table: StreamedTable, ids: string[]): Promise<Map<string, Row>> {
    try {
      const { rows } = await this.db.asRole(claims, (tx) =>
        tx.query<{ r: Row }>(
          `select row_to_json(t) as r from public.${ident(table.name)} t where t.id = any($1::${table.idType}[])`,
          [textArray(ids)],
        ),
      );
      const byId = new Map<string, Row>();
      for (const { r } of rows) {
        const id = idText(r.id);
        if (id !== null) byId.set(id, r);
      }
      return byId;
    } catch {
      // No privilege on the table at all: nothing of it is visible to this role.
      return new Map();
    }
  }

  private deliver(group: Group, note: ChangeNote, row: Row | undefined, patterns: PatternJudge): void {
    const visible = group.visible.get(note.table);
    if (!visible) return;
    // A row this group saw that it can no longer read has left its view (deleted since, or moved
    // out of its rights): that is a delete for this group, sent once.
    let type = note.type;
    if (type !== 'DELETE' && !row) type = 'DELETE';
    if (type === 'DELETE') {
      if (!visible.delete(note.id)) return;
    } else {
      visible.add(note.id);
    }
    const record = type === 'DELETE' ? undefined : row;
    // The client turns the id text back into its column type.
    const old: Row | undefined =
      type === 'INSERT'
        ? undefined
        : type === 'DELETE'
          ? (note.old ?? { id: note.id })
          : (note.old ?? { id: record?.id ?? note.id });
    const table = this.tables.get(note.table);
    const filterRow = record ?? old ?? {};
    const change = { ...note, type };
    for (const sub of [...group.members]) {
      const matching = sub.bindings.filter((b) => bindingMatches(b, change, filterRow, patterns));
      if (matching.length === 0) continue;
      const ids = matching.map((b) => b.id);
      const oldRecord =
        old && (type === 'DELETE' ? oldRecordFor(note, old, matching) : note.full ? old : { id: old.id });
      if (isExpired(sub.claims)) {
        sub.expired();
        continue;
      }
      sub.send({
        ids,
        data: {
          schema: 'public',
          table: note.table,
          commit_timestamp: note.at,
          type,
          columns: table?.columns ?? [],
          ...(record ? { record } : {}),
          ...(oldRecord ? { old_record: oldRecord } : {}),
          errors: null,
        },
      });
    }
  }
}
