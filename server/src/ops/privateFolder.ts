import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * What this process creates from now on is its owner's alone. A worker thread may not change it;
 * the folder is mended at every start anyway.
 */
export function createPrivately(): void {
  try {
    process.umask(0o077);
  } catch {
    // not allowed in a worker thread
  }
}

function mend(entry: string): void {
  const stat = lstatSync(entry);
  // A link the owner put there points elsewhere: neither followed nor changed.
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== FOLDER_MODE) chmodSync(entry, FOLDER_MODE);
    for (const name of readdirSync(entry)) mend(path.join(entry, name));
  } else if ((stat.mode & 0o777) !== FILE_MODE) chmodSync(entry, FILE_MODE);
}

/**
 * The data folder holds the session secret, the password hashes (in the database files and their
 * WAL) and the pictures: folders 700 and files 600, made so from now on, and mended for a folder an
 * older version (or a copy) left readable.
 */
export function keepPrivate(dataDir: string): void {
  createPrivately();
  mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  mend(dataDir);
}
