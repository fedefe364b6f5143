/**
 * Writes a synthetic export in the provider's format, to measure the import:
 *   npx tsx src/migration/generate-export.ts <folder> [lines, default 1000000]
 * One line in ten is a `_User` (with a provider hash and a session token), the rest
 * `Post` objects with pointers, dates, nested objects, arrays and ACLs, in parts of
 * 100 000 lines as the provider splits large classes.
 */
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PART_LINES } from './export.js';
import { HEADER_PREFIX } from './reader.js';

/**
 * Always 24 characters while the hex digits fit: id('5f', 255) is 5f, twenty zeros, then ff. The
 * same n gives the same id, so posts can point at users without looking them up.
 */
const id = (prefix: string, n: number) => `${prefix}${n.toString(16).padStart(24 - prefix.length, '0')}`;
/**
 * Counts n in seconds from the start of 2020 in UTC: iso(60) is 2020-01-01T00:01:00.000Z.
 */
const iso = (n: number) => new Date(Date.UTC(2020, 0, 1) + n * 1000).toISOString();

/**
 * Everything varying comes from n, so runs repeat exactly and usernames, phone numbers and tokens
 * do not collide; user 42 gets 13800000042.
 */
function user(n: number): object {
  const objectId = id('5f', n);
  return {
    objectId,
    createdAt: iso(n),
    updatedAt: iso(n + 60),
    username: `user${n}`,
    mobilePhoneNumber: `138${String(n).padStart(8, '0')}`,
    mobilePhoneVerified: true,
    nickName: `用户${n}`,
    password: 'tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==',
    salt: `salt${n}`,
    sessionToken: `token${n.toString(36).padStart(20, '0')}`,
    ACL: { '*': { read: true }, [objectId]: { write: true } },
  };
}

/**
 * The modulo keeps both pointers on users that are written: with 10 users, post 23 is by user 3
 * and liked by user 4. users must be at least 1.
 */
function post(n: number, users: number): object {
  const author = id('5f', n % users);
  return {
    objectId: id('6a', n),
    createdAt: iso(n),
    updatedAt: iso(n + 3600),
    title: `第 ${n} 篇：今日上新`,
    content: '新品上架，全场包邮，欢迎选购。'.repeat(3),
    likes: n % 97,
    price: (n % 1000) / 10,
    pinned: n % 13 === 0,
    publishedAt: { __type: 'Date', iso: iso(n + 1800) },
    author: { __type: 'Pointer', className: '_User', objectId: author },
    likeUser: [{ __type: 'Pointer', className: '_User', objectId: id('5f', (n + 1) % users) }],
    extra: { tags: ['新品', '包邮'], size: { w: n % 7, h: n % 11 } },
    ACL: { '*': { read: true }, [author]: { write: true } },
  };
}

async function writeClass(folder: string, className: string, count: number, line: (n: number) => object): Promise<void> {
  let out: WriteStream | undefined;
  for (let n = 0; n < count; n++) {
    // True for n = 0 too, which opens part 0; 250 000 lines make parts 0, 1 and 2, the last with
    // 50 000. A count of 0 writes no file.
    if (n % PART_LINES === 0) {
      if (out) {
        out.end();
        // The full part is flushed before the next one opens, so one stream is open at a time.
        await once(out, 'finish');
      }
      out = createWriteStream(join(folder, `${className}.${n / PART_LINES}.jsonl`));
      out.write(`${HEADER_PREFIX} ${JSON.stringify({ type: 'Class', class: className })}\n`);
    }
    // Waiting for drain keeps memory flat; without it the lines would pile up faster than the disk
    // takes them.
    if (!out!.write(`${JSON.stringify(line(n))}\n`)) await once(out!, 'drain');
  }
  out?.end();
  if (out) await once(out, 'finish');
}

const [folder, total = '1000000'] = process.argv.slice(2);
// Digits only, so "1e6" and "-5" are refused and Number below cannot give NaN.
if (!folder || !/^\d+$/.test(total)) {
  console.error('usage: generate-export.ts <folder> [lines]');
  process.exit(2);
}
const lines = Number(total);
/**
 * At least one user, as posts need an author: 5 lines become 1 user and 4 posts, 25 become 2 and
 * 23.
 */
const users = Math.max(1, Math.floor(lines / 10));
await mkdir(folder, { recursive: true });
await writeClass(folder, '_User', users, user);
await writeClass(folder, 'Post', lines - users, (n) => post(n, users));
console.log(`${lines} lines written to ${folder} (${users} _User, ${lines - users} Post)`);
