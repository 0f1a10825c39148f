/**
 * The shared state holders (LoginCubit, MenueCubit, HomeCubit, NotficationsCubit, AllMyOrderCubit,
 * DetalesOrderCubit, SeqwinceOrderCubit): each is created on first use and then lives for the run.
 * A holder's own file registers it:
 *
 *   export const homeCubit = sharedCubit('HomeCubit', () => new HomeCubit());
 *   homeCubit().getAllHome();
 */
const holders = new Map<string, unknown>();

export function sharedCubit<T>(name: string, create: () => T): () => T {
  return () => {
    if (!holders.has(name)) holders.set(name, create());
    return holders.get(name) as T;
  };
}

/** Names of the holders created so far. */
export function createdCubits(): string[] {
  return [...holders.keys()];
}

/** Forgets every holder, so a test starts from a fresh run. */
export function resetSharedCubits(): void {
  holders.clear();
}
