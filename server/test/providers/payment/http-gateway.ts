/*
 * Serves a synchronous handler over real HTTP, so that payment gateways built on it only map a
 * request to a status and body. The handler runs once the whole body is in, and the server is
 * listening before `listen` resolves, so `url` is usable at once.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (request: { path: string; headers: IncomingMessage['headers']; body: string }) => { status: number; body: unknown };

export interface HttpGateway {
  url: string;
  close(): Promise<void>;
}

/** A gateway of the tests on 127.0.0.1 answering JSON from a handler of the request. */
export async function listen(handle: Handler): Promise<HttpGateway> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const answer = handle({ path: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // An undefined body sends the bare status, while `{}` still goes out as JSON.
      if (answer.body === undefined) res.writeHead(answer.status).end();
      else res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
