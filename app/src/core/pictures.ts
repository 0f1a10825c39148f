/**
 * The app's own pictures that most screens show (waiting view, title bars, logo), kept in memory for
 * the run once fetched, so they still show when the store cannot be reached later on.
 */
const kept = new Map<string, string>();

export const SHARED_PICTURES = [
  '/assets/images/logoo.png',
  '/assets/images/logo2.png',
  '/assets/images/logo.png',
] as const;

export async function keepPicture(path: string): Promise<void> {
  if (kept.has(path) || typeof URL.createObjectURL !== 'function') return;
  const res = await fetch(path);
  if (!res.ok) return;
  kept.set(path, URL.createObjectURL(await res.blob()));
}

/** The kept copy's address when there is one, else the picture's own path. */
export function pictureUrl(path: string): string {
  return kept.get(path) ?? path;
}
