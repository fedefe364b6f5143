import AV from 'leancloud-storage';
import { makeServer, type ServerOptions, type TestServer } from '../../server/test/helpers.js';

/** A fresh server on 127.0.0.1 with the SDK pointed at it, as an operator's script would be. */
export async function sdkAgainst(options: ServerOptions = {}): Promise<{ server: TestServer; url: string }> {
  const server = await makeServer(options);
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { appId, appKey, masterKey } = server.settings;
  AV.init({ appId, appKey, masterKey, serverURL: url });
  return { server, url };
}

export { AV };
