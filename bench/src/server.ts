// The server as `start` runs it, plus one route answering a fixed body: the ceiling the queries are measured against.
import { buildApp } from '../../server/src/http/app.js';
import { loadSettings } from '../../server/src/settings.js';
import { openStorage } from '../../server/src/storage/index.js';

const FIXED = { results: Array.from({ length: 16 }, (_, i) => ({ objectId: `fixed${i}`.padEnd(24, '0'), name: '固定的回答', price: i, note: 'x'.repeat(60) })) };

const settings = loadSettings();
const storage = await openStorage(settings.databaseUrl);
const app = await buildApp(settings, { storage });
app.get('/bench/fixed', async () => FIXED);
// the process's own CPU time: per request it varies less than throughput on a shared machine
app.get('/bench/cpu', async () => process.cpuUsage());
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address} fixed body ${JSON.stringify(FIXED).length} bytes`);

const stop = () => void app.close().then(() => storage.close()).finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
