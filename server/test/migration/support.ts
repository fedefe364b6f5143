import { createReadStream, createWriteStream, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { pack } from 'tar-stream';
import { isMigratedClass } from '../../src/http/schemas.js';
import type { Reporter } from '../../src/migration/report.js';
import type { Doc, Storage } from '../../src/storage/types.js';
import { SESSION_CLASS } from '../../src/users/sessions.js';

export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const EXPORT_DIR = join(FIXTURES, 'export');
export const FILES_DIR = join(FIXTURES, 'files');

export const LILEI = '5f1a00000000000000000001';
export const LILEI_TOKEN = 'k3m9x2v8q1w7e5r4t6y0u2i8o';
/** The provider's documented test vector: this salt and hash are of the password "password". */
export const LILEI_HASH =
  'leancloud$h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2$tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==';

export function tempDir(prefix = 'cm-migration-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A reporter that keeps what it is told. */
export function collector(): Reporter & { progressLines: string[]; problems: string[] } {
  const progressLines: string[] = [];
  const problems: string[] = [];
  return { progressLines, problems, progress: (m) => progressLines.push(m), problem: (m) => problems.push(m) };
}

/**
 * Every object of the shop's data classes, by class, in objectId order. Sessions are
 * compared by what they are (whose, which token): an import makes a user's exported
 * token a session of its own.
 */
export async function snapshot(storage: Storage): Promise<Record<string, Doc[]>> {
  const out: Record<string, Doc[]> = {};
  for (const className of (await storage.classes()).filter(isMigratedClass).sort()) {
    const docs = await storage.find(className, { order: ['objectId'], limit: 1000 });
    if (docs.length > 0) out[className] = className === SESSION_CLASS ? sessions(docs) : docs;
  }
  return out;
}

function sessions(docs: Doc[]): Doc[] {
  return docs.map(({ objectId: _id, createdAt: _c, updatedAt: _u, ...session }) => session as Doc).sort((a, b) => String(a.tokenHash).localeCompare(String(b.tokenHash)));
}

/** Packs a folder as the provider ships exports: a `.tar.gz` with everything under `export/`. */
export async function tarGz(folder: string, file: string): Promise<void> {
  const archive = pack();
  const done = pipeline(archive, createGzip(), createWriteStream(file));
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [join(dir, name)]));
  for (const path of walk(folder)) {
    const entry = archive.entry({ name: `export/${relative(folder, path)}`, size: statSync(path).size });
    await pipeline(createReadStream(path), entry);
  }
  archive.finalize();
  await done;
}

export interface PageRequest {
  className: string;
  where?: string;
}

/**
 * A pass-through to a running service that records each class page asked for and
 * answers 503 to the pages `failOn` picks, as a service that goes down.
 */
export async function outageProxy(target: string) {
  // `hidden`: classes left out of the schema list, as a service that keeps them to itself
  const state = { failOn: (_page: PageRequest) => false, pages: [] as PageRequest[], hidden: [] as string[] };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const page = /^\/1\.1\/classes\/([^/]+)$/.exec(url.pathname);
    if (page) {
      const asked = { className: decodeURIComponent(page[1]!), where: url.searchParams.get('where') ?? undefined };
      state.pages.push(asked);
      if (state.failOn(asked)) {
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"code":1,"error":"unavailable"}');
        return;
      }
    }
    const headers = { 'x-lc-id': String(req.headers['x-lc-id'] ?? ''), 'x-lc-key': String(req.headers['x-lc-key'] ?? '') };
    fetch(`${target}${req.url}`, { headers })
      .then(async (answer) => {
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
        let body = Buffer.from(await answer.arrayBuffer());
        if (url.pathname === '/1.1/schemas' && answer.ok) {
          const schemas = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          for (const className of state.hidden) delete schemas[className];
          body = Buffer.from(JSON.stringify(schemas));
        }
        res.end(body);
      })
      .catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
