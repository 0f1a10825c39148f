/** Diagnostic lines: the debug log only, never the user. */
export const debugLog = {
  /** A failed call or a load that could not be used, as the "Eror ======" line. */
  error(detail: unknown): void {
    console.debug('Eror ======', detail);
  },
  /** Any other diagnostic line, written as given. */
  line(...parts: unknown[]): void {
    console.debug(...parts);
  },
};
