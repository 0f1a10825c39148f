/*
 * Reads the request headers that decide how a body is parsed and how the answer is written, and
 * parses CSV bodies. negotiate() turns Accept into an Answer, preferences() turns Prefer into
 * flags plus the list to report back, and bodyType() classifies Content-Type. The functions keep
 * no state between requests and refuse input by throwing errors from restErrors. parseCsv() works
 * on text alone and hands back rows keyed by the header line.
 */
import type { FastifyRequest } from 'fastify';
import { beforeFirst, expectDefined } from '../defined.js';
import { restErrors } from './errors.js';
import type { BodyShape } from './sql.js';

/** What the answer is written as. */
export interface Answer {
  shape: BodyShape;
  /** one object instead of an array */
  single: boolean;
  contentType: string;
  /** EXPLAIN instead of the rows */
  plan?: { format: 'json' | 'text'; options: string[]; for: string };
}

/**
 * Gives one string whatever the header's form: repeated values are joined by commas, a missing one
 * is empty. The name must be lower case, as Node stores header names that way.
 */
const header = (req: FastifyRequest, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
};

interface MediaRange {
  type: string;
  params: Map<string, string>;
  q: number;
  text: string;
}

/**
 * Sorts by q, highest first, with ties kept in header order through i. For "text/csv;q=0.5,
 * application/json" the JSON range has q 1 and comes first.
 */
function mediaRanges(accept: string): MediaRange[] {
  // Splits at commas followed by an even number of quotes, that is, commas outside a quoted
  // parameter value.
  return accept
    .split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/)
    .map((part, i) => {
      // An empty type is dropped below.
      const [type = '', ...rest] = part.split(';').map((s) => s.trim());
      const params = new Map<string, string>();
      for (const r of rest) {
        // A parameter needs a name before the equals sign; a bare word or "=x" is skipped.
        const eq = r.indexOf('=');
        if (eq > 0)
          params.set(
            r.slice(0, eq).trim().toLowerCase(),
            r
              .slice(eq + 1)
              .trim()
              .replace(/^"|"$/g, ''),
          );
      }
      // A missing q counts as 1. An unreadable one becomes 0, and the filter below then drops the
      // range just like an explicit q=0.
      const q = params.has('q') ? Number(params.get('q')) : 1;
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0, text: part.trim(), i };
    })
    .filter((m) => m.type !== '' && m.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
}

const json = 'application/json; charset=utf-8';

export interface MediaSettings {
  planEnabled: boolean;
  postgis: boolean;
}

/** The first media type of the Accept header this server can write, or 406 PGRST107. */
export function negotiate(req: FastifyRequest, settings: MediaSettings): Answer {
  const accept = header(req, 'accept').trim();
  // No Accept header means any type is welcome, so JSON is the default and not a 406.
  if (accept === '') return { shape: 'json', single: false, contentType: json };
  // Inside the switch, break gives up on this range only and the loop tries the next. The 406
  // comes after the whole list is used up.
  for (const m of mediaRanges(accept)) {
    // Honoured for the two vendor types below; plain application/json ignores the parameter.
    const stripped = m.params.get('nulls') === 'stripped';
    switch (m.type) {
      case '*/*':
      case 'application/*':
      case 'application/json':
        return { shape: 'json', single: false, contentType: json };
      case 'application/vnd.pgrst.array+json':
        return {
          shape: stripped ? 'stripped' : 'json',
          single: false,
          contentType: `application/vnd.pgrst.array+json${stripped ? ';nulls=stripped' : ''}; charset=utf-8`,
        };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return {
          shape: stripped ? 'stripped' : 'json',
          single: true,
          contentType: `application/vnd.pgrst.object+json${stripped ? ';nulls=stripped' : ''}; charset=utf-8`,
        };
      case 'text/csv':
        return { shape: 'csv', single: false, contentType: 'text/csv; charset=utf-8' };
      case 'application/geo+json':
        if (settings.postgis)
          return { shape: 'geojson', single: false, contentType: 'application/geo+json; charset=utf-8' };
        break;
      case 'application/vnd.pgrst.plan':
      case 'application/vnd.pgrst.plan+json':
      case 'application/vnd.pgrst.plan+text': {
        // With plans switched off the range is passed over, so "application/vnd.pgrst.plan,
        // application/json" still gets ordinary rows.
        if (!settings.planEnabled) break;
        const format = m.type.endsWith('+text') ? 'text' : 'json';
        // The plan is made for the statement that would produce this type, so shape and single
        // come from the target and not from the plan type itself.
        const target = m.params.get('for') ?? 'application/json';
        const inner = negotiateFor(target);
        if (!inner) break;
        const options = (m.params.get('options') ?? '')
          .split('|')
          .map((o) => o.trim())
          .filter((o) => o !== '');
        // "analyze|buffers" passes as two options. One unknown word rejects the whole range, so a
        // caller never gets a plan that silently lacks something it asked for.
        if (options.some((o) => !['analyze', 'verbose', 'settings', 'buffers', 'wal'].includes(o))) break;
        return {
          ...inner,
          contentType: `application/vnd.pgrst.plan+${format}; for="${target}"; charset=utf-8`,
          plan: { format, options, for: target },
        };
      }
    }
  }
  throw restErrors.notAcceptable(accept);
}

/**
 * Knows fewer types than negotiate() and compares them exactly, without wildcards or parameters.
 * Null tells the caller to move on to the next range.
 */
function negotiateFor(type: string): Omit<Answer, 'contentType'> | null {
  if (type === 'application/json' || type === 'application/vnd.pgrst.array+json')
    return { shape: 'json', single: false };
  if (type === 'application/vnd.pgrst.object+json') return { shape: 'json', single: true };
  if (type === 'text/csv') return { shape: 'csv', single: false };
  return null;
}

export interface Prefer {
  return: 'minimal' | 'headers-only' | 'representation';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  strict: boolean;
  rollback: boolean;
  maxAffected?: number;
  singleObject: boolean;
  timezone?: string;
  /** what was taken, for Preference-Applied */
  applied: string[];
}

/** The Prefer header as PostgREST reads it; unknown preferences fail only under handling=strict. */
export function preferences(req: FastifyRequest, txOverride: boolean): Prefer {
  // Tokens are handled in order, so of two valid values for one preference the later wins.
  const tokens = header(req, 'prefer')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const p: Prefer = {
    return: 'minimal',
    missingDefault: false,
    strict: false,
    rollback: false,
    singleObject: false,
    applied: [],
  };
  // Collected and not thrown at once, because handling=strict may stand after the bad token.
  const invalid: string[] = [];
  let explicitReturn = false;
  for (const t of tokens) {
    const [k, v = ''] = t.split('=').map((s) => s.trim());
    // A known name with an unknown value, such as return=all, matches no branch and lands in
    // invalid like an unknown name.
    if (k === 'return' && ['minimal', 'headers-only', 'representation'].includes(v)) {
      p.return = v as Prefer['return'];
      explicitReturn = true;
    } else if (k === 'count' && ['exact', 'planned', 'estimated'].includes(v)) p.count = v as Prefer['count'];
    else if (k === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(v))
      p.resolution = v as Prefer['resolution'];
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missingDefault = v === 'default';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.strict = v === 'strict';
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.rollback = v === 'rollback';
    else if (k === 'max-affected' && /^\d{1,12}$/.test(v)) p.maxAffected = Number(v);
    else if (k === 'params' && v === 'single-object') p.singleObject = true;
    else if (k === 'timezone' && /^[A-Za-z0-9_+\-/]{1,64}$/.test(v)) p.timezone = v;
    else {
      invalid.push(t);
      continue;
    }
    p.applied.push(t);
  }
  if (p.strict && invalid.length) throw restErrors.preferences(invalid);
  // Committing what the caller asked to roll back would be a success that ignored the request.
  if (p.rollback && !txOverride) throw restErrors.txOverrideOff();
  if (!p.strict) {
    // max-affected is honoured only with handling=strict, as PostgREST does.
    p.applied = p.applied.filter((t) => !t.startsWith('max-affected'));
    p.maxAffected = undefined;
  }
  if (!explicitReturn) p.applied = p.applied.filter((t) => !t.startsWith('return'));
  return p;
}

/** The body's media type: JSON, CSV or form fields for rows; raw text or bytes for a function's one parameter. */
export type BodyType = 'json' | 'csv' | 'form' | 'text' | 'binary' | 'xml';

/**
 * Parameters such as charset are cut off before comparing. A request without Content-Type is taken
 * as JSON, and a type outside the list is answered with 415.
 */
export function bodyType(req: FastifyRequest): BodyType {
  const ct = beforeFirst(header(req, 'content-type'), ';').trim().toLowerCase();
  if (
    ct === '' ||
    ct === 'application/json' ||
    ct === 'application/vnd.pgrst.object+json' ||
    ct === 'application/vnd.pgrst.array+json'
  )
    return 'json';
  if (ct === 'text/csv') return 'csv';
  if (ct === 'application/x-www-form-urlencoded') return 'form';
  if (ct === 'text/plain') return 'text';
  if (ct === 'application/octet-stream') return 'binary';
  if (ct === 'text/xml') return 'xml';
  throw restErrors.unsupportedContentType(ct);
}

/** RFC 4180 rows: the first line names the columns; an unquoted NULL is null. */
export function parseCsv(text: string): Record<string, string | null>[] {
  // One pass over the characters with the current row, the current field and two quote flags. The
  // input "a,b\n1,NULL" gives [{ a: '1', b: null }]; other values stay strings.
  const rows: (string | null)[][] = [];
  let row: (string | null)[] = [];
  let cur = '';
  let quoted = false;
  // Outlives the closing quote until the field ends, so a quoted "NULL" stays text and a quoted
  // empty field still counts as a field.
  let wasQuoted = false;
  const endField = () => {
    row.push(!wasQuoted && cur === 'NULL' ? null : cur);
    cur = '';
    wasQuoted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the index skips the second so it isn't
      // taken as the closing quote: "a""b" reads as a"b.
      if (c === '"' && text[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = wasQuoted = true;
    else if (c === ',') endField();
    else if (c === '\n' || c === '\r') {
      // Skips the second half of a CRLF, which would otherwise end an extra, blank row. A lone CR
      // ends a row as well.
      if (c === '\r' && text[i + 1] === '\n') i++;
      endField();
      rows.push(row);
      row = [];
    } else cur += c;
  }
  if (quoted) throw restErrors.invalidBody('unterminated quote in CSV');
  // Saves a last line without a newline. row.length covers text ending in a comma, where the final
  // field is empty; after a closing newline all three tests fail and no row is added.
  if (cur !== '' || wasQuoted || row.length > 0) {
    endField();
    rows.push(row);
  }
  // A blank line parses as a single empty field and is dropped before the header is taken, so
  // leading blank lines do no harm.
  const [head, ...data] = rows.filter((r) => !(r.length === 1 && r[0] === ''));
  // Empty text has no header and yields no rows, not an error.
  if (!head) return [];
  const names = head.map((h) => h ?? '');
  return data.map((r) => {
    // One row of the wrong length rejects the whole body, since its values could no longer be
    // matched to their columns.
    if (r.length !== names.length) throw restErrors.invalidBody('every CSV row must have as many fields as the header');
    return Object.fromEntries(
      names.map((n, i) => [n, expectDefined(r[i], 'a field of a CSV row as long as its header')]),
    );
  });
}
