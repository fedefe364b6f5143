import type { FastifyRequest } from 'fastify';
import { OPERATOR_ROLE, rolesOfCaller } from '../../access/roles.js';
import { apiError } from '../../errors.js';
import type { Doc } from '../../storage/types.js';
import { checkPassword } from '../../users/sign-in.js';

/**
 * The signed-in member of the operators' role who sends the request. The master key is not
 * taken: it belongs on the server's machine (the CLI), never in a browser.
 */
export async function signedInOperator(request: FastifyRequest): Promise<Doc> {
  const { caller } = request;
  const { storage } = request.server.services;
  if (!caller.user) throw apiError('forbidden', 'Sign in as an operator first.');
  if (!(await rolesOfCaller({ caller, storage })).has(OPERATOR_ROLE)) throw apiError('forbidden', 'Only operators may do this.');
  return caller.user;
}

/** The operator again, with their password checked under the login back-off: each export and import asks for it. */
export async function confirmedOperator(request: FastifyRequest, password: unknown): Promise<Doc> {
  const user = await signedInOperator(request);
  if (typeof password !== 'string' || password === '') throw apiError('passwordMissing');
  const { services } = request.server;
  const fresh = await services.storage.get('_User', user.objectId);
  if (!fresh) throw apiError('forbidden', 'Sign in as an operator first.');
  await checkPassword(services, request.ip, fresh, password, new Date());
  return fresh;
}
