/*
 * Runs a throwaway HTTP server that records what a provider client sends and replies with JSON
 * picked by a callback. A request is recorded once its body has fully arrived, then answered, then
 * handed to whoever awaits `next()`. Both the callback and the waiters get the same recorded
 * object.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface GatewayAnswer {
  status: number;
  body: unknown;
}

export interface Gateway {
  url: string;
  requests: GatewayRequest[];
  /** Resolves with the next request the gateway receives. */
  next(): Promise<GatewayRequest>;
  close(): Promise<void>;
}

/** A provider's HTTP endpoint on 127.0.0.1, answering as `answer` decides and keeping every request. */
export async function startGateway(answer: (request: GatewayRequest) => GatewayAnswer): Promise<Gateway> {
  const requests: GatewayRequest[] = [];
  let waiting: ((request: GatewayRequest) => void)[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(request);
      const { status, body } = answer(request);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      // The list is emptied as it is taken, so a waiter gets one request and later ones go to
      // later `next()` calls.
      const resolve = waiting;
      waiting = [];
      for (const r of resolve) r(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Requests already recorded do not count: call this before triggering the request, or it waits
    // for another one.
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
