import pg from 'pg';
import { serialize } from 'pg-protocol';
import { createRequire } from 'node:module';
import type { Statement } from '../context.js';

// pg's own conversion of parameter values, so a batch sends values exactly as a pg query does.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): string | Buffer | null;
};

/** A statement of a batch; a named one is parsed once per connection and reused after. */
export interface BatchStatement extends Statement {
  name?: string;
  /** Run for its effect: its rows are not read. */
  unread?: boolean;
}

/** What pg keeps on a connection about the statements it has prepared there. */
interface WireConnection {
  stream: { writable: boolean; write(chunk: Buffer): boolean };
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
}

/** pg's own handling of a statement's answer, which a batch passes on to. */
interface QueryHandlers {
  handleRowDescription(this: pg.Query, msg: unknown): void;
  handleDataRow(this: pg.Query, msg: unknown): void;
  handleCommandComplete(this: pg.Query, msg: unknown, connection: unknown): void;
}
const queryHandlers = pg.Query.prototype as unknown as QueryHandlers;

type Done = (error: Error | null, results?: pg.QueryResult | pg.QueryResult[]) => void;

/**
 * Statements sent in one write, behind one Sync: the server runs them as one implicit transaction
 * (an error rolls it back and skips the rest), and pg answers with one result per statement. A
 * read with its role and claims then costs one message exchange and one transaction, with no
 * begin or commit of its own.
 *
 * A subclass of pg's query, so a pipelined client takes it; at most one statement may be named,
 * and it goes first: pg records a prepared statement by the query's own name and text.
 */
export class StatementBatch extends pg.Query {
  readonly results: Promise<pg.QueryResult[]>;
  private readonly statements: readonly BatchStatement[];
  /** Statements answered so far: the one whose rows arrive now. */
  private answered = 0;

  constructor(statements: readonly BatchStatement[]) {
    let done: Done = () => {};
    const results = new Promise<pg.QueryResult[]>((resolve, reject) => {
      done = (error, answer) => {
        if (error) reject(error);
        else resolve(Array.isArray(answer) ? answer : answer ? [answer] : []);
      };
    });
    const named = statements[0]?.name ? statements[0] : undefined;
    // Text and callback alone: pg copies a config object property by property.
    super(named?.sql ?? '', done);
    if (named?.name) (this as unknown as { name: string }).name = named.name;
    if (statements.slice(1).some((s) => s.name)) throw new Error('only the first statement of a batch may be named');
    this.statements = statements;
    this.results = results;
  }

  handleRowDescription(msg: unknown): void {
    if (!this.statements[this.answered]?.unread) queryHandlers.handleRowDescription.call(this, msg);
  }

  handleDataRow(msg: unknown): void {
    if (!this.statements[this.answered]?.unread) queryHandlers.handleDataRow.call(this, msg);
  }

  handleCommandComplete(msg: unknown, connection: unknown): void {
    this.answered += 1;
    queryHandlers.handleCommandComplete.call(this, msg, connection);
  }

  override submit = (connection: unknown): Error | null => {
    const wire = connection as WireConnection;
    if (!wire.stream.writable) return new Error('the connection is closed');
    let message: Buffer;
    try {
      message = Buffer.concat(this.statements.flatMap((s) => this.messagesOf(s, wire)).concat(serialize.sync()));
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
    const named = this.statements[0]?.name;
    if (named && !wire.parsedStatements[named]) wire.submittedNamedStatements[named] = this.statements[0]?.sql;
    wire.stream.write(message);
    return null;
  };

  private messagesOf(s: BatchStatement, wire: WireConnection): Buffer[] {
    const prepared = s.name ? (wire.parsedStatements[s.name] ?? wire.submittedNamedStatements[s.name]) : undefined;
    if (prepared !== undefined && prepared !== s.sql)
      throw new Error(`the statement ${s.name ?? ''} was prepared with another text`);
    return [
      ...(prepared === undefined ? [serialize.parse({ text: s.sql, ...(s.name ? { name: s.name } : {}) })] : []),
      serialize.bind({ statement: s.name ?? '', values: s.params ?? [], valueMapper: prepareValue }),
      serialize.describe({ type: 'P', name: '' }),
      serialize.execute({ portal: '' }),
    ];
  }
}
