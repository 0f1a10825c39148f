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
}

/** What pg keeps on a connection about the statements it has prepared there. */
interface WireConnection {
  stream: { writable: boolean; write(chunk: Buffer): boolean };
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
}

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

  constructor(private readonly statements: readonly BatchStatement[]) {
    const named = statements[0]?.name ? statements[0] : undefined;
    super(named ? { text: named.sql, name: named.name } : { text: '' });
    if (statements.slice(1).some((s) => s.name)) throw new Error('only the first statement of a batch may be named');
    this.results = new Promise((resolve, reject) => {
      const done: Done = (error, results) => {
        if (error) reject(error);
        else resolve(Array.isArray(results) ? results : results ? [results] : []);
      };
      (this as unknown as { callback: Done }).callback = done;
    });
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
