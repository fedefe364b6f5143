import type { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

/** Path segments that carry a secret: the SMS code or the upload token after them. */
const SECRET_AFTER = /(\/(?:verifySmsCode|verifyMobilePhone|resetPasswordBySmsCode|upload)\/)[^/?#]+/g;
/** Query parameters that carry a code or token (the simulated platforms' OAuth calls, signed links). */
const SECRET_PARAM = /([?&](?:code|token|access_token|session_token|sessionToken|sign)=)[^&#]*/gi;

/** The address as it may be written to a log: codes and tokens replaced by `***`. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_AFTER, '$1***').replace(SECRET_PARAM, '$1***');
}

/** The request logger: what it writes of a request, without secrets. */
export function requestLogger(level: string, stream?: Writable) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: ['req.headers["x-lc-key"]', 'req.headers["x-lc-session"]'],
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  };
}
