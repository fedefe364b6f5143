/*
 * Checks that parseQQIdentity finds the JSON object in a callback wrapper or in plain text, fails
 * when the answer holds no openid, and reads the text as data only.
 */
import { describe, expect, it } from 'vitest';
import { parseQQIdentity } from '../../src/account/qq-identity';

describe('QQ identity answer', () => {
  it.each([
    ['callback( {"client_id":"1100000000","openid":"A1B2C3"} );\n', 'A1B2C3'],
    ['{"client_id":"1100000000","openid":"PLAIN"}', 'PLAIN'],
    ['callback( {"openid":"NESTED","extra":{"a":1}} );', 'NESTED'],
  ])('reads the object inside %j', (text, openid) => {
    expect(parseQQIdentity(text).openid).toBe(openid);
  });

  // The last answer is well-formed JSON, but it reports an error and has no openid, so it must
  // fail too.
  it.each([
    ['callback( );'],
    [''],
    ['} broken {'],
    ['callback( {"error":100016,"error_description":"access token check failed"} );'],
  ])('fails on %j', (text) => {
    expect(() => parseQQIdentity(text)).toThrow();
  });

  // Evaluated as JavaScript, this text would set the global to true before anything else; false
  // afterwards shows that it was only parsed.
  it('parses the wrapper and never runs it', () => {
    (globalThis as { ran?: boolean }).ran = false;
    expect(() => parseQQIdentity('(globalThis.ran = true)( {"openid": "X"} )')).not.toThrow();
    expect((globalThis as { ran?: boolean }).ran).toBe(false);
  });
});
