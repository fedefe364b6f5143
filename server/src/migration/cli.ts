/*
 * Runs the import, export and pull commands and turns each outcome into an exit code: 0 when the
 * work ran through, 2 for wrong arguments, 1 for other failures. Each command checks its arguments
 * inside guarded before withStorage opens the database, so a mistyped command leaves the storage
 * untouched. The work itself is done by importExport, exportTo and pull; import and pull hand back
 * a tally that finish reports, while export reports its own summary. Messages go through the
 * reporter the caller passes, or the console one.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Settings } from '../settings.js';
import { openStorage } from '../storage/index.js';
import type { Storage } from '../storage/types.js';
import { exportTo } from './export.js';
import { importExport } from './import.js';
import { pull } from './pull.js';
import { consoleReporter, type Reporter, type Tally } from './report.js';

const USAGE = {
  import: 'usage: import <export folder or .tar.gz> [--files <folder with the files>]',
  export: 'usage: export <empty folder>',
  pull: 'usage: pull --from <base address> --app-id <id> [--master-key-file <file> | --master-key <key>] [--app-key <key>]\n(or the master key in PULL_MASTER_KEY)',
};

/**
 * The storage lives only as long as run's promise: a callback must await all its work, since the
 * storage is closed as soon as it settles.
 */
async function withStorage(settings: Settings, run: (storage: Storage) => Promise<number>): Promise<number> {
  // Opened before the try: when opening fails there is nothing to close.
  const storage = await openStorage(settings.databaseUrl);
  try {
    // The await is needed: a bare return would let the finally block close the storage while run
    // is still using it.
    return await run(storage);
  } finally {
    await storage.close();
  }
}

/**
 * The keys are also the commands finish accepts, as its parameter type is taken from them.
 */
const USER_NOTES = {
  import: 'Session tokens of the export stay valid; users whose export has no password sign in with an SMS code.',
  pull: 'No REST service hands out password hashes: pulled users sign in with an SMS code, or with the password of an export imported before.',
};

/**
 * Objects that were not taken are reported but do not fail the command: a run with 3 bad lines
 * still ends with 0.
 */
function finish(tally: Tally, reporter: Reporter, command: keyof typeof USER_NOTES): number {
  reporter.progress(tally.summary());
  if (tally.badLines > 0) reporter.problem(`${tally.badLines} objects were not taken (listed above).`);
  if (tally.classes.has('_User')) reporter.progress(USER_NOTES[command]);
  // Shown only when the import met conversations and no history at all; one history file in the
  // export is enough to keep it quiet.
  if (command === 'import' && tally.classes.has('_Conversation') && !tally.classes.has('_ConversationHistory'))
    reporter.progress('Conversations came without messages: put the history API\'s items into _ConversationHistory.<n>.jsonl files of the export to bring them.');
  return 0;
}

/** Fails with the usage line on arguments it does not know. */
function parse(args: string[], usage: string, options: ParseArgsConfig['options'] = {}) {
  try {
    // Strict mode throws on unknown options and on an option without its value, but any number of
    // positionals passes, so each command counts its own.
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
}

/**
 * Marks a mistake in the arguments: guarded prints its message as it is and answers 2, so the
 * message has to carry the usage text itself.
 */
class UsageError extends Error {}

/** A path as the operator typed it, from where they were. */
function given(path: string, settings: Settings): string {
  // An absolute path is kept; "backup" with the working directory /srv/app becomes
  // /srv/app/backup.
  return resolve(settings.workingDir, path);
}

async function guarded(run: () => Promise<number>, reporter: Reporter, stopped: string): Promise<number> {
  try {
    return await run();
  } catch (error) {
    // Other errors get the command's prefix, as in "import stopped: ...", and no usage text.
    reporter.problem(error instanceof UsageError ? error.message : `${stopped}: ${(error as Error).message}`);
    return error instanceof UsageError ? 2 : 1;
  }
}

/** `import <path> [--files <folder>]` */
export function runImport(args: string[], settings: Settings, reporter: Reporter = consoleReporter): Promise<number> {
  return guarded(
    async () => {
      const { positionals, values } = parse(args, USAGE.import, { files: { type: 'string' } });
      if (positionals.length !== 1) throw new UsageError(USAGE.import);
      const path = given(positionals[0]!, settings);
      if (!existsSync(path)) throw new UsageError(`${path} does not exist\n${USAGE.import}`);
      // Without --files this stays undefined, and the existence check below is passed over.
      const filesDir = typeof values.files === 'string' ? given(values.files, settings) : undefined;
      if (filesDir && !existsSync(filesDir)) throw new UsageError(`${filesDir} does not exist\n${USAGE.import}`);
      return withStorage(settings, async (storage) => {
        const tally = await importExport(storage, path, { reporter, dataDir: settings.dataDir, filesDir, baseUrl: settings.publicUrl });
        return finish(tally, reporter, 'import');
      });
    },
    reporter,
    'import stopped',
  );
}

/** `export <folder>` */
export function runExport(args: string[], settings: Settings, reporter: Reporter = consoleReporter): Promise<number> {
  return guarded(
    async () => {
      const { positionals } = parse(args, USAGE.export);
      if (positionals.length !== 1) throw new UsageError(USAGE.export);
      const folder = given(positionals[0]!, settings);
      return withStorage(settings, async (storage) => {
        // exportTo creates the folder if needed and throws when it holds anything; that is a plain
        // Error, so the command ends with 1 and not 2.
        const summary = await exportTo(storage, folder, settings.dataDir, reporter);
        let total = 0;
        // Counts per class are added up: 3 of one class and 2 of another read as "5 objects of 2
        // classes".
        for (const n of summary.classes.values()) total += n;
        reporter.progress(`${total} objects of ${summary.classes.size} classes written to ${folder}; ${summary.contents} file contents under ${folder}/files.`);
        reporter.progress('Passwords and sessions are written as the hashes this server keeps: an import into this server signs everyone in as before.');
        return 0;
      });
    },
    reporter,
    'export stopped',
  );
}

/**
 * The source's master key: from a file, PULL_MASTER_KEY, or the command line, which npm
 * echoes and the process list shows (said so when used).
 */
async function masterKeyOf(values: Record<string, unknown>, settings: Settings, reporter: Reporter): Promise<string | undefined> {
  // The file wins over --master-key, and both win over the setting.
  if (typeof values['master-key-file'] === 'string') {
    const path = given(values['master-key-file'], settings);
    // A file that cannot be read and an empty one end in the same usage error. Trimming drops the
    // newline editors leave at the end, which would otherwise become part of the key.
    const key = (await readFile(path, 'utf8').catch(() => '')).trim();
    if (!key) throw new UsageError(`${path} holds no master key\n${USAGE.pull}`);
    return key;
  }
  if (typeof values['master-key'] === 'string') {
    reporter.progress('The key given with --master-key shows in the echoed command line and the process list: --master-key-file <file> or PULL_MASTER_KEY keep it out of both.');
    return values['master-key'];
  }
  // May be undefined; runPull then answers with the usage text.
  return settings.pullMasterKey;
}

/** `pull --from <base> --app-id … [--master-key-file … | --master-key …] [--app-key …]` */
export function runPull(args: string[], settings: Settings, reporter: Reporter = consoleReporter): Promise<number> {
  return guarded(
    async () => {
      const { positionals, values } = parse(args, USAGE.pull, {
        from: { type: 'string' },
        'app-id': { type: 'string' },
        'master-key': { type: 'string' },
        'master-key-file': { type: 'string' },
        // Master-key requests need no application key; it is accepted so either key set can be pasted.
        'app-key': { type: 'string' },
      });
      const from = values.from as string | undefined;
      const appId = values['app-id'] as string | undefined;
      const masterKey = await masterKeyOf(values, settings, reporter);
      // An empty option value counts as missing here, so --master-key "" is refused and does not
      // fall back to the setting.
      if (positionals.length > 0 || !from || !appId || !masterKey) throw new UsageError(USAGE.pull);
      return withStorage(settings, async (storage) => {
        const tally = await pull(storage, { from, appId, masterKey, reporter, dataDir: settings.dataDir, baseUrl: settings.publicUrl, fetchPrivateAddresses: settings.network.fetchPrivateAddresses });
        return finish(tally, reporter, 'pull');
      }).catch((error: Error) => {
        // Wraps only what happens from opening the storage on. Argument errors are thrown earlier
        // and stay UsageErrors, so they keep exit code 2 and do not get this hint.
        throw new Error(`${error.message}\nWhat was pulled is kept: run the same command again to go on from there.`);
      });
    },
    reporter,
    'pull stopped',
  );
}
