/*
 * Answers a CQL statement sent as a GET parameter. The text is checked, parsed together with its
 * placeholder values, turned into REST parameters, and run through the shared find, whose result
 * goes back with the class name added.
 */
import type { FastifyPluginAsync } from 'fastify';
import { parseQuery } from '../access/params.js';
import { parseCql } from '../cql/parse.js';
import { apiError } from '../errors.js';

/** The provider's bound on a statement's length. */
const MAX_STATEMENT = 4096;

/**
 * Undefined or empty input means no values. The text '["a",3]' becomes the array ["a", 3], while
 * '{"a":1}' parses but fails the array check.
 */
function placeholderValues(raw: unknown): unknown[] {
  if (raw === undefined || raw === '') return [];
  let values = raw;
  if (typeof raw === 'string') {
    try {
      values = JSON.parse(raw);
    } catch {
      throw apiError('invalidJson', 'pvalues is not valid JSON.');
    }
  }
  if (!Array.isArray(values)) throw apiError('invalidJson', 'pvalues must be a JSON array.');
  return values;
}

/**
 * CQL `select` statements: read into a REST query and run through the same door, and under the same
 * class rules, as `GET /1.1/classes/<Class>`.
 */
export const cloudQueryRoutes: FastifyPluginAsync = async (api) => {
  api.get<{ Querystring: Record<string, unknown> }>('/cloudQuery', async (request) => {
    const { cql } = request.query;
    if (typeof cql !== 'string' || cql.trim() === '') throw apiError('badRequest', 'cql is missing.');
    // Counts UTF-8 bytes, not characters: 1366 Chinese characters of three bytes make 4098 and are
    // refused.
    if (Buffer.byteLength(cql) > MAX_STATEMENT) throw apiError('badRequest', `A statement holds at most ${MAX_STATEMENT} bytes.`);
    const query = parseCql(cql, placeholderValues(request.query.pvalues));
    const params = parseQuery({
      where: query.where,
      order: query.order?.join(','),
      skip: query.skip,
      limit: query.countOnly ? 0 : query.limit,
      keys: query.keys?.join(','),
      include: query.include?.join(','),
      count: query.count,
    });
    const found = await api.services.objects.find(request.caller, query.className, params);
    return { ...found, className: query.className };
  });
};
