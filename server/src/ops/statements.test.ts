/*
 * Runs small SQL dumps through `StatementSplitter` whole, cut in two at every position and one
 * character at a time. The statements must come out the same each way, so the state kept between
 * pushes is tested together with the quoting rules.
 */
import { expect, it } from 'vitest';
import { StatementSplitter } from './statements.js';

const split = (pieces: string[]) => {
  const s = new StatementSplitter();
  return [...pieces.flatMap((p) => s.push(p)), ...s.end()];
};

it.each([
  ['plain', 'select 1; select 2;', ['select 1;', 'select 2;']],
  ['a semicolon in a text', "insert into t values ('a;b'), ('it''s;');", ["insert into t values ('a;b'), ('it''s;');"]],
  ['backslashes in an E text', "select E'a\\';b', 'c\\'; select 2;", ["select E'a\\';b', 'c\\';", 'select 2;']],
  ['two quotes in an E text', "select E'x''\\';y'; select 3;", ["select E'x''\\';y';", 'select 3;']],
  ['a quoted name', 'select 1 as "a;""b"; select 2;', ['select 1 as "a;""b";', 'select 2;']],
  ['comments', '-- a; comment\nselect 1; -- trailing;\n', ['-- a; comment\nselect 1;']],
  ['a last statement without semicolon', 'select 1;\nselect 2', ['select 1;', 'select 2']],
])('%s, whole and cut at every place', (_what, sql, expected) => {
  expect(split([sql])).toEqual(expected);
  // Both ends count, so at 0 and at `sql.length` one piece is empty. A cut inside `''` checks that
  // a text closed by one piece is reopened by the next.
  for (let at = 0; at <= sql.length; at++) expect(split([sql.slice(0, at), sql.slice(at)])).toEqual(expected);
  expect(split([...sql])).toEqual(expected);
});
