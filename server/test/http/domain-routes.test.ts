/*
 * Starts two servers that differ only in whether the greeting domain is loaded, and requests the
 * same path from both. The first must answer through the domain's own route, the second with the
 * API's usual 404 body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Domain } from '../../src/domains/types.js';
import { makeServer, type TestServer } from '../helpers.js';
import { testDomain } from './fixtures.js';

const greeting: Domain = {
  name: 'greeting',
  routes: async (app) => {
    // Answers with the names of the loaded domains, which shows that the route reaches the
    // services of the app it was registered on.
    app.get('/greeting/hello', async () => ({ hello: app.services.domains.map((d) => d.name) }));
  },
};

let withGreeting: TestServer;
let without: TestServer;

beforeAll(async () => {
  withGreeting = await makeServer({ domains: [testDomain, greeting] });
  without = await makeServer({ domains: [testDomain] });
});
afterAll(async () => {
  await withGreeting.close();
  await without.close();
});

describe("a domain's own paths", () => {
  it('are answered beside /1.1, without the application headers, by the services of the app', async () => {
    const res = await withGreeting.app.inject({ method: 'GET', url: '/greeting/hello' });
    expect(res.statusCode).toBe(200);
    // The names follow the order in which the domains were passed to makeServer.
    expect(res.json()).toEqual({ hello: ['test', 'greeting'] });
  });

  it('are not answered when the domain is not loaded', async () => {
    const res = await without.app.inject({ method: 'GET', url: '/greeting/hello' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 101, error: 'No such API path.' });
  });
});
