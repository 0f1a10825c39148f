// Uploads and downloads of a 20 MB file through supabase-js, several at once, against the store
// running as its own process (PGlite in a data folder). Each figure stands beside its floor from
// the same run: the time beside copying the same bytes on this disk, the server's memory growth at
// the peak beside what holding every upload whole would take (the file size times the parallel
// uploads), and the memory after beside the memory before.
// Half the uploads are raw streams, half multipart.
//   npm run bench -- storage [--quick]
import { createReadStream, mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { makeClient } from '../server/test/testing';
import { startServerProcess } from '../server/test/reliability/serverProcess';
import type { BenchOptions, BenchRow } from './types';

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const sizeMb = 20;
  const parallel = quick ? 2 : 4;
  const rounds = quick ? 1 : 3;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'store-storage-bench-'));
  const file = path.join(dir, 'photo.bin');
  writeFileSync(file, randomBytes(sizeMb * MB));
  const cashier = { email: 'storage-bench@bench.local', password: 'cashier-secret-1' };
  const server = await startServerProcess({
    dataDir: path.join(dir, 'data'),
    cashier,
    env: { UPLOAD_LIMIT_BYTES: String(64 * MB) },
  });
  const memory: number[] = [];
  const sampler = setInterval(() => memory.push(server.rssMb()), 50);
  try {
    const anonKey = ((await (await fetch(`${server.url}/config.json`)).json()) as { publicKey: string }).publicKey;
    const anon = makeClient(server.url, anonKey, null);
    const { data, error } = await anon
      .rpc('sign_in', { p_email: cashier.email, p_password: cashier.password })
      .overrideTypes<unknown, { merge: false }>();
    if (error) throw new Error(`sign-in: ${error.message}`);
    const bucket = makeClient(server.url, anonKey, (data as { token: string }).token).storage.from('images');

    // From the disk, so the bench process never holds the files either: half as raw streams, half
    // as a file's Blob, which supabase-js sends as multipart (the app's way).
    const uploadAll = (round: number) =>
      Promise.all(
        Array.from({ length: parallel }, async (_, i) => {
          const body =
            i % 2 ? await openAsBlob(file) : (Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>);
          const up = await bucket.upload(`bench/${round}-${i}.bin`, body, {
            contentType: 'application/octet-stream',
            upsert: true,
          });
          if (up.error) throw new Error(`upload: ${up.error.message}`);
        }),
      );
    const downloadAll = (round: number) =>
      Promise.all(
        Array.from({ length: parallel }, async (_, i) => {
          const res = await fetch(bucket.getPublicUrl(`bench/${round}-${i}.bin`).data.publicUrl);
          let bytes = 0;
          const reader = res.body!.getReader();
          for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
          if (bytes !== sizeMb * MB) throw new Error(`download: ${bytes} bytes`);
        }),
      );
    const copyAll = (round: number) =>
      Promise.all(Array.from({ length: parallel }, (_, i) => copyFile(file, path.join(dir, `copy-${round}-${i}`))));

    await sleep(1000);
    const before = server.rssMb();
    memory.length = 0;
    const up: number[] = [];
    const down: number[] = [];
    const copy: number[] = [];
    for (let r = 0; r < rounds; r++) {
      up.push(await timed(() => uploadAll(r)));
      down.push(await timed(() => downloadAll(r)));
      copy.push(await timed(() => copyAll(r)));
    }
    const peak = Math.max(...memory);
    await sleep(quick ? 3000 : 10_000);
    const after = server.rssMb();
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    const whole = sizeMb * parallel;
    return [
      {
        name: `${parallel} parallel uploads of ${sizeMb} MB (median of ${rounds})`,
        figure: median(up),
        unit: 'ms',
        floor: median(copy),
        floorName: 'same bytes copied on disk',
        ratio: median(up) / median(copy),
      },
      {
        name: `${parallel} parallel downloads of ${sizeMb} MB (median of ${rounds})`,
        figure: median(down),
        unit: 'ms',
        floor: median(copy),
        floorName: 'same bytes copied on disk',
        ratio: median(down) / median(copy),
      },
      {
        name: `server memory growth at the peak (before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB)`,
        figure: peak - before,
        unit: 'MB',
        floor: whole,
        floorName: `${sizeMb} MB × ${parallel} uploads held whole`,
        ratio: (peak - before) / whole,
      },
      {
        name: `server memory after the transfers`,
        figure: after,
        unit: 'MB',
        floor: before,
        floorName: 'memory before',
        ratio: after / before,
      },
    ];
  } finally {
    clearInterval(sampler);
    await server.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
