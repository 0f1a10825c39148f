// SQL text made from names and values that are not parameters: the one place they are quoted.

/** A name (table, column, schema, channel) as a quoted identifier: any text, double quotes doubled. */
export const quoteIdent = (name: string): string => '"' + name.replace(/"/g, '""') + '"';

/** A text as a string literal (standard strings: only single quotes need doubling). */
export const quoteLiteral = (text: string): string => "'" + text.replace(/'/g, "''") + "'";
