// Inserts objects one after another and prints each id once its insert is acknowledged.
import { openStorage } from '../../src/storage/index.js';

const storage = await openStorage(process.argv[2] as string);
await storage.ensureClass('Durable');
for (let i = 0; ; i++) {
  const objectId = `d${String(i).padStart(8, '0')}`;
  const now = new Date().toISOString();
  await storage.insert('Durable', { objectId, createdAt: now, updatedAt: now, i, text: 'x'.repeat(200) });
  process.stdout.write(`${objectId}\n`);
}
