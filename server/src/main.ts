/*
 * Turns the first command-line word into one action: running the store, or a single task on its
 * cashier accounts, certificates or backups. Settings are read from the environment by the chosen
 * command. `createPrivately` runs before the choice, ahead of any file a command writes. What a
 * command throws ends in one place at the bottom, which prints the message and exits with 1.
 */
import path from 'node:path';
import { settingsFromEnv } from './config.js';
import { createStoreServer } from './app.js';
import { openPreparedDatabase } from './db/prepare.js';
import { setCashier, storeAuthSettings } from './auth/accounts.js';
import { jwtSecret, loadOrCreateSecret, makePassword } from './auth/secrets.js';
import { makeLocalCertificates, trustInstructions } from './tls/localCa.js';
import { backupCommand, exportCommand, restoreCommand } from './ops/commands.js';
import { createPrivately } from './ops/privateFolder.js';

const usage = `usage:
  tsx src/main.ts serve                        run the store (settings from the environment)
  tsx src/main.ts cashier <email> [password]   add a cashier account or reset its password
  tsx src/main.ts tls <name or address>...     a local certificate authority and a certificate for these names
  tsx src/main.ts backup [file]                back up the store (running or stopped) into one file
  tsx src/main.ts restore <file> [--force]     restore a backup into an empty data folder or database
  tsx src/main.ts export <postgres url> [--storage <url> --service-key <key>]
                                               move the embedded store into PostgreSQL or a hosted project`;

async function serve(): Promise<void> {
  const settings = settingsFromEnv();
  // The demo is on unless `DEMO` is exactly `0`; leaving the variable unset keeps it on.
  const server = await createStoreServer({
    ...settings,
    demo: process.env.DEMO !== '0',
    firstCashier: { email: process.env.CASHIER_EMAIL, password: process.env.CASHIER_PASSWORD },
  });
  const { log } = server.ctx;
  log.info(
    `store running at ${server.url} (database: ${server.ctx.db.kind}${settings.dataDir ? `, data in ${settings.dataDir}` : ', in memory'})`,
  );
  if (server.redirectUrl) log.info(`plain HTTP at ${server.redirectUrl} redirects to it`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  // `once` removes the handler as it fires, so a second Ctrl+C while the server is still closing
  // gets Node's default and ends the process at once.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

async function cashier(email: string | undefined, password: string | undefined): Promise<void> {
  if (!email) throw new Error(usage);
  const settings = settingsFromEnv();
  const db = await openPreparedDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    // The settings stored next must carry the secret returned here, not the possibly unset one
    // from the environment.
    const secret = await loadOrCreateSecret(db, jwtSecret, settings.jwtSecret, settings.dataDir);
    await storeAuthSettings(db, { ...settings, jwtSecret: secret });
    const pw = password ?? makePassword();
    const { created } = await setCashier(db, email, pw);
    // A password made above is shown nowhere else by this command.
    console.log(
      `${created ? 'Cashier account created' : 'Cashier password reset'}\n  e-mail:   ${email}\n  password: ${pw}`,
    );
  } finally {
    await db.close();
  }
}

async function tls(names: string[]): Promise<void> {
  const [first] = names;
  if (first === undefined) throw new Error(usage);
  const settings = settingsFromEnv();
  const dir = path.join(settings.dataDir ?? path.resolve('data'), 'tls');
  const made = await makeLocalCertificates(dir, names);
  // The instructions are given the first name; an HTTPS port of 0, or none, becomes 8443.
  console.log(trustInstructions(made, first, settings.port, settings.httpsPort || 8443));
}

/**
 * The first two entries are Node and the script: `backup store.tar.gz` gives the command `backup`
 * and one argument.
 */
const [command, ...args] = process.argv.slice(2);
// Backups, restored data folders, certificates: every file a command writes holds secrets.
createPrivately();
try {
  if (command === 'serve' || command === undefined) await serve();
  else if (command === 'cashier') await cashier(args[0], args[1]);
  else if (command === 'tls') await tls(args);
  else if (command === 'backup') console.log(await backupCommand(settingsFromEnv(), args[0]));
  else if (command === 'restore') console.log(await restoreCommand(settingsFromEnv(), args));
  else if (command === 'export') console.log(await exportCommand(settingsFromEnv(), args));
  else {
    console.error(usage);
    process.exit(2);
  }
} catch (e) {
  // The message without its stack: `cashier` and `tls` throw the usage text itself when an
  // argument is missing.
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
