import { makeServer, type TestServer } from '../../helpers.js';
import { signedInUser } from '../../http/fixtures.js';
import { yielding } from './yielding-store.js';

export const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

export interface Answer {
  status: number;
  body: any;
}

export interface World<Name extends string> {
  s: TestServer;
  ids: Record<Name, string>;
  /** As one of the users, with the master key, or without a session. */
  as(who: Name | 'master' | 'nobody', method: string, url: string, body?: unknown): Promise<Answer>;
  call(who: Name | 'master' | 'nobody', name: string, body?: unknown): Promise<Answer>;
  /** Creates with the master key and answers the new id. */
  put(className: string, fields: Record<string, unknown>): Promise<string>;
  /** The stored object, read with the master key. */
  get(className: string, id: string): Promise<Record<string, any>>;
}

/** The whole server on a fresh, slow-answering database (not seeded), with signed-in users of the given fields. */
export async function makeWorld<Name extends string>(users: Record<Name, Record<string, unknown>>, s?: TestServer): Promise<World<Name>> {
  const server = s ?? (await makeServer({ wrapStorage: yielding }));
  const signedIn = {} as Record<Name, { id: string; token: string }>;
  for (const [name, fields] of Object.entries(users) as [Name, Record<string, unknown>][]) signedIn[name] = await signedInUser(server.storage, fields);
  const headers = (who: Name | 'master' | 'nobody') =>
    who === 'master' ? server.master : who === 'nobody' ? server.headers() : server.headers(signedIn[who].token);
  const as: World<Name>['as'] = async (who, method, url, body) => {
    const res = await server.app.inject({ method: method as 'GET', url, headers: headers(who), payload: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined };
  };
  const ids = Object.fromEntries(Object.entries(signedIn).map(([name, user]) => [name, (user as { id: string }).id])) as Record<Name, string>;
  return {
    s: server,
    ids,
    as,
    call: (who, name, body = {}) => as(who, 'POST', `/1.1/functions/${name}`, body),
    async put(className, fields) {
      const res = await as('master', 'POST', `/1.1/classes/${className}`, fields);
      if (res.status !== 201) throw new Error(`${className}: ${JSON.stringify(res.body)}`);
      return res.body.objectId as string;
    },
    async get(className, id) {
      return (await as('master', 'GET', `/1.1/classes/${className}/${id}`)).body;
    },
  };
}
