// pg's own value conversion for query parameters, used by the statement batch so its values are sent
// exactly as pg sends a query's.
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): string | Buffer | null };
  export default utils;
}
