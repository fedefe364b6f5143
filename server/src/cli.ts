/*
 * Runs one server command per process and turns its outcome into the exit code. The first argument
 * picks a handler in main, which receives the remaining arguments and the settings read from the
 * environment. Commands that work on the store directly borrow it through withStorage, which
 * closes it afterwards, while start keeps it open for the server and hands over the lock. Handlers
 * answer a number to end the process, or undefined to leave it running. Errors travel up to main,
 * where a UsageError gives 2 and other errors give 1.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { checkOpenable, checkPermissions, OPEN, permissionsOf, setPermissions, type Permissions } from './access/class-permissions.js';
import { ROLE_CLASS, roleRules } from './access/roles.js';
import { checkSimulatedProviders, demoMode, simulatedProviders } from './demo-mode.js';
import { DEMO_BUYER_ID, DEMO_OPERATOR_ID, DEMO_SELLER_IDS } from './domains/account/demo-accounts.js';
import { domains } from './domains/index.js';
import { setOperator } from './domains/operator/grant.js';
import { holdsObjects, seedAll, seedIfEmpty, storedCounts } from './seed/index.js';
import { consoleDataRoutes } from './migration/console-routes.js';
import { reachableAddresses, startServer } from './server.js';
import { makeServices } from './services.js';
import { keepMasterKey, loadSettings, withoutPassword, type Settings } from './settings.js';
import { lockForServer, openStorage } from './storage/index.js';
import { checkClassName } from './storage/schema.js';
import type { Storage } from './storage/types.js';
import { USER_CLASS } from './users/accounts.js';
import { PASSWORD_FIELD, verifyPassword } from './users/passwords.js';

const USAGE = `usage: npm run server -- <command> [options]

commands:
  start                      serve the API (and the built app when APP_DIR names it); in demo mode, seeds demo data into an empty store
  seed [--force]             in demo mode, load the demo data into an empty store (--force: also into a store that holds data)
  import <path> [--files <folder>]
                             load a data export (a folder or a .tar.gz)
  export <folder>            write this server's data in the export format
  pull --from <address> --app-id <id> [--master-key-file <file> | --master-key <key>] [--app-key <key>]
                             copy the data of a running REST 1.1 service
  grant-operator <mobile number>
                             make the user of that number an operator of the marketplace (the "operator" role)
  revoke-operator <mobile number>
                             take the operator role from that user
  class-permissions <class> [open | close | <JSON>]
                             show or set who may get, find, create, update, delete and add fields to one of
                             your own classes (open: everyone, as the provider's console opens a class;
                             close: the master key only, the default)
  --help                     show this text

Settings come from the environment: PORT, HOST, DATA_DIR, DATABASE_URL, APP_ID, APP_KEY, MASTER_KEY, … (see README.md).`;

/**
 * A mistake in how a command was called. main prints its message with the usage text and answers
 * 2; other errors get a single line and 1.
 */
class UsageError extends Error {}

/**
 * Strict parsing throws on an unknown option or a stray positional argument, and the catch turns
 * that into a UsageError. start passes no options, so an argument after it is refused.
 */
function parse(args: string[], options: ParseArgsConfig['options'] = {}) {
  try {
    return parseArgs({ args, options, allowPositionals: false, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

async function withStorage<T>(settings: Settings, run: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await openStorage(settings.databaseUrl);
  try {
    // The await matters: returning the bare promise would let the finally block close the store
    // while run is still using it.
    return await run(storage);
  } finally {
    await storage.close();
  }
}

/** Where the data lives, without any secret: a database URL may carry a password. */
function describeData(settings: Settings): string[] {
  // A SQLite URL has no password to hide, so just its prefix is cut: sqlite:/data/shop.db prints
  // as /data/shop.db. Other URLs get *** in place of the password.
  const database = settings.databaseUrl.startsWith('sqlite:')
    ? settings.databaseUrl.slice('sqlite:'.length)
    : withoutPassword(settings.databaseUrl, '***', false);
  const file = join(settings.dataDir, 'master.key');
  // The environment's key wins over the file. The middle case speaks of the first start because
  // seed prints this text too, without keeping a key itself.
  const key = settings.masterKeyGiven ? 'given by MASTER_KEY' : settings.newMasterKeyFile ? `written to ${file} by the first start` : `in ${file}`;
  return [`Data:       ${settings.dataDir}`, `Database:   ${database}`, `Master key: ${key} (send it as X-LC-Key: <key>,master)`];
}

/** The demo accounts the store holds that still sign in with the demo password. */
async function demoAccounts(storage: Storage, settings: Settings): Promise<string[]> {
  const lines: string[] = [];
  for (const id of [DEMO_BUYER_ID, ...DEMO_SELLER_IDS, DEMO_OPERATOR_ID]) {
    const user = await storage.get(USER_CLASS, id);
    // An account that was deleted or has another password by now is left out, so the printed
    // password does sign in to the accounts listed.
    if (user && (await verifyPassword(settings.demoPassword, user[PASSWORD_FIELD])).ok)
      lines.push(`  ${String(user.mobilePhoneNumber)}  password ${settings.demoPassword}  ${String(user.nickName ?? '')}`);
  }
  // No heading without accounts: callers spread the result into their output, and an empty array
  // adds no line.
  return lines.length ? ['Demo accounts:', ...lines] : [];
}

/** The plain warning of every start with a simulated provider. */
function warnOfSimulatedProviders(settings: Settings): void {
  const active = simulatedProviders(settings);
  if (active.length === 0) return;
  console.warn(['', 'Warning: simulated providers are active; this server cannot run a real shop:', ...active.map((line) => `  ${line}`)].join('\n'));
}

/** Closes the server once on SIGINT or SIGTERM; a second signal stops at once. */
function closeOnSignals(app: FastifyInstance): void {
  // Shared by both handlers, so SIGTERM after SIGINT counts as the second signal and exits with 1
  // without waiting for the close.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    console.log(`${signal}: closing the server`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`closing failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function start(args: string[], settings: Settings): Promise<number | undefined> {
  parse(args);
  // Stands before the lock and the store, so settings refused here leave both untouched.
  checkSimulatedProviders(settings);
  const demo = demoMode(settings);
  // a start that fails ends the process, which lets go of the lock and the store
  const release = await lockForServer(settings.databaseUrl);
  // Opened after the lock is held, because the seeding below may write. The lock's release goes to
  // startServer along with the store.
  const storage = await openStorage(settings.databaseUrl);
  // With demo mode off seedIfEmpty is not called at all and seeded is false.
  const seeded = demo && (await seedIfEmpty(storage, settings));
  const { app, address } = await startServer(settings, storage, release, [consoleDataRoutes]);
  // Installed once the server is up. Until then a signal has Node's default effect and ends the
  // process.
  closeOnSignals(app);
  // Reached after startServer has succeeded, so a start that fails earlier does not get as far as
  // keeping a key.
  keepMasterKey(settings);
  const served = settings.appDir && existsSync(join(settings.appDir, 'index.html')) ? 'the app' : 'the start page';
  const merchant = settings.consoleDir && existsSync(join(settings.consoleDir, 'index.html'));
  const elsewhere = reachableAddresses(settings.host, Number(new URL(address).port));
  // Asked outside demo mode, where nothing was seeded and the operator has to bring the data.
  const empty = !demo && !(await holdsObjects(app.services.storage));
  warnOfSimulatedProviders(settings);
  console.log(
    [
      '',
      `Server running at ${address}`,
      ...(elsewhere.length ? [`  reached from other machines at ${elsewhere.join(', ')}`] : []),
      `  ${address}/ serves ${served}, ${address}/1.1/ the API`,
      ...(merchant ? [`  ${address}/merchant/ serves the merchant console`] : []),
      ...(seeded ? ['  First start: demo data loaded.'] : []),
      ...(empty ? ['  The store is empty: import or pull the shop\'s data (README.md, "Moving off the hosted service").'] : []),
      ...(await demoAccounts(app.services.storage, settings)),
      ...describeData(settings),
      '',
    ].join('\n'),
  );
  // keeps running until a signal closes it
  return undefined;
}

async function seed(args: string[], settings: Settings): Promise<number> {
  const { values } = parse(args, { force: { type: 'boolean' } });
  if (!demoMode(settings)) {
    console.error('Demo mode is off (DEMO=0, real providers, or a HOST other machines reach): the demo data, whose passwords are published, is not loaded. Set DEMO=1 to load it anyway.');
    return 1;
  }
  return withStorage(settings, async (storage) => {
    // Counts by class name. One entry is enough to refuse without --force, and the message lists
    // them, as in "Order 12, Post 3".
    const counts = await storedCounts(storage);
    if (counts.size > 0 && !values.force) {
      const held = [...counts].map(([className, n]) => `${className} ${n}`).join(', ');
      console.error(`The store already holds data (${held}); nothing was loaded. Run "seed --force" to add the demo data anyway.`);
      return 1;
    }
    // Unlike seedIfEmpty in start, this call relies on the check above: with --force it runs on a
    // store that holds data.
    await seedAll(storage, settings);
    console.log(['Demo data loaded.', ...(await demoAccounts(storage, settings)), ...describeData(settings)].join('\n'));
    return 0;
  });
}

/** Grants or revokes the operators' role, with the master key's rights, on a store the server may be serving. */
async function operatorCommand(args: string[], settings: Settings, operator: boolean): Promise<number> {
  const [number, ...rest] = args;
  // A leading dash is taken for a mistyped option, not a number. A leading plus passes.
  if (number === undefined || number.startsWith('-') || rest.length > 0) throw new UsageError('give one mobile number');
  return withStorage(settings, async (storage) => {
    // The role class has to be there before setOperator works on it, also on a store that no
    // server has opened yet.
    await storage.ensureClass(ROLE_CLASS, roleRules.indexes);
    const { objects } = makeServices(settings, storage, domains);
    const user = await setOperator(storage, objects, number, operator);
    const who = `${number}${typeof user.nickName === 'string' ? ` (${user.nickName})` : ''}`;
    console.log(operator ? `${who} is an operator now.` : `${who} is no longer an operator.`);
    return 0;
  });
}

/**
 * Names of functions the migration module exports; migration() uses them as keys into it.
 */
type MigrationCommand = 'runImport' | 'runExport' | 'runPull';

async function migration(name: MigrationCommand, args: string[], settings: Settings): Promise<number> {
  let module: typeof import('./migration/cli.js');
  try {
    // Loaded when a migration command runs. A module that cannot be found ends in a short message
    // and 1; another load error goes on to main.
    module = await import('./migration/cli.js');
  } catch (error) {
    if ((error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    console.error('The importer is not installed in this build.');
    return 1;
  }
  return module[name](args, settings);
}

/** `class-permissions <class> [open | close | <JSON>]` */
async function classPermissions(args: string[], settings: Settings): Promise<number> {
  const [className, given, ...rest] = args;
  if (!className || rest.length > 0) throw new UsageError('class-permissions needs a class name, and open, close or the permissions as JSON');
  // Both name checks come before the store is opened, so a refused class name costs no connection.
  checkClassName(className);
  checkOpenable(className, domains);
  return withStorage(settings, async (storage) => {
    if (given !== undefined) {
      // Stays undefined for close, which setPermissions takes as the master key only. The word
      // open gives OPEN, and other text must be JSON that checkPermissions accepts.
      let permissions: Permissions | undefined;
      if (given === 'open') permissions = OPEN;
      else if (given !== 'close') {
        try {
          permissions = checkPermissions(JSON.parse(given));
        } catch (error) {
          // Broken JSON and well-formed JSON with wrong permissions both end here, as usage errors
          // with exit code 2.
          throw new UsageError(`the permissions are not valid: ${(error as Error).message}`);
        }
      }
      await setPermissions(storage, className, permissions);
    }
    // Read back from the store, so the same line serves a plain query and confirms a change.
    const now = await permissionsOf(storage, className);
    console.log(now ? `${className}: ${JSON.stringify(now)}` : `${className}: the master key only`);
    return 0;
  });
}

/** Runs one command; answers its exit code, or undefined for a server that keeps running. */
export async function main(argv: string[], env: Record<string, string | undefined> = process.env): Promise<number | undefined> {
  const [command, ...args] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    // Help that was asked for is a success; a missing command prints the same text but answers 2,
    // so scripts notice.
    return command === undefined ? 2 : 0;
  }
  try {
    const commands: Record<string, (args: string[], settings: Settings) => Promise<number | undefined>> = {
      start,
      seed,
      import: (a, s) => migration('runImport', a, s),
      export: (a, s) => migration('runExport', a, s),
      pull: (a, s) => migration('runPull', a, s),
      'grant-operator': (a, s) => operatorCommand(a, s, true),
      'revoke-operator': (a, s) => operatorCommand(a, s, false),
      'class-permissions': classPermissions,
    };
    const run = commands[command];
    if (!run) throw new UsageError(`unknown command: ${command}`);
    // Settings load after the command is known, so a misspelt command is reported even when the
    // environment is wrong. The await keeps a handler's rejection inside this try.
    return await run(args, loadSettings(env));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    console.error(`${command} failed: ${(error as Error).message}`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
// Exits explicitly so that handles still open cannot hold a finished command. For start the code
// is undefined and the server keeps the process alive.
if (code !== undefined) process.exit(code);
