// Inserts objects, `inFlight` at a time (argv[3], one by default), and prints each id once its insert is acknowledged.
import { openStorage } from '../../src/storage/index.js';

const storage = await openStorage(process.argv[2] as string);
const inFlight = Number(process.argv[3] ?? 1);
await storage.ensureClass('Durable');
let next = 0;
async function writer(): Promise<never> {
  for (;;) {
    const objectId = `d${String(next++).padStart(8, '0')}`;
    const now = new Date().toISOString();
    await storage.insert('Durable', { objectId, createdAt: now, updatedAt: now, text: 'x'.repeat(200) });
    process.stdout.write(`${objectId}\n`);
  }
}
await Promise.all(Array.from({ length: inFlight }, writer));
