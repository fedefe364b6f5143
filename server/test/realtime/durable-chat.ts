// A server on the SQLite file in argv[2] and 20 members each sending 40 messages to one partner, 5 at a
// time (within a connection's burst); prints each message id once its `sent` answer has arrived.
import WebSocket from 'ws';
import { buildApp } from '../../src/http/app.js';
import { loadSettings } from '../../src/settings.js';
import { SqliteStore } from '../../src/storage/sqlite-store.js';
import { signedInUser } from '../http/fixtures.js';

const [file, dataDir] = process.argv.slice(2) as [string, string];
const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'silent' });
/**
 * The app and the fixtures share this one store, so users created here can log in at once.
 */
const storage = new SqliteStore(file);
const app = await buildApp(settings, { storage });
/**
 * Port 0 lets the system pick a free port, which is then read from the address that listen
 * returns.
 */
const url = `${(await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')}/1.1/realtime`;
/**
 * The partner never connects and serves only as the second member of the conversations.
 */
const partner = await signedInUser(storage);

/**
 * Resolves as soon as the login is sent; the rest is driven by the answers: `loggedIn` opens the
 * conversation, `conversation` starts the first five messages, and each `sent` releases one more.
 */
async function member(): Promise<void> {
  const user = await signedInUser(storage);
  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.once('open', resolve));
  let sent = 0;
  let conversationId = '';
  // The counter goes up only while it is below 40, so ids run from s1 to s40 and later calls do
  // nothing.
  const send = () => sent < 40 && socket.send(JSON.stringify({ op: 'send', id: `s${++sent}`, conversationId, content: { _lctype: -1, _lctext: 'x'.repeat(200) } }));
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { op: string; message?: { id: string }; conversation?: { id: string } };
    if (frame.op === 'loggedIn') socket.send(JSON.stringify({ op: 'createConversation', id: 'c', members: [partner.id], unique: true }));
    if (frame.op === 'conversation') {
      conversationId = frame.conversation!.id;
      // Since each answer releases just one message, no more than these five are ever unanswered.
      for (let i = 0; i < 5; i++) send();
    }
    if (frame.op === 'sent') {
      process.stdout.write(`${frame.message!.id}\n`);
      send();
    }
  });
  socket.send(JSON.stringify({ op: 'login', id: 'l', appId: settings.appId, clientId: user.id, sessionToken: user.token }));
}
await Promise.all(Array.from({ length: 20 }, member));
