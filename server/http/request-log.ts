// One log line for every request, however it ended: answered, abandoned by the client before the
// answer was complete, or cut by the server (time limit, slow reader, too many connections; see
// connections.ts). A device shows as a short hash of its id: the id is what guards a device's labels,
// and the logs are read by more people than the database.

import { createHash } from 'node:crypto';
import type http from 'node:http';
import type http2 from 'node:http2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endingOf, type Ending } from './connections';

/** How a request ended, as logged. */
type RequestEnding = 'answered' | 'aborted' | Ending;

/** The first 12 hexadecimal digits of the SHA-256 of a device id: enough to follow one device through the log. */
export function deviceTag(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex').slice(0, 12);
}

function endingOfRequest(request: FastifyRequest, finished: boolean): RequestEnding {
  const raw = request.raw as http.IncomingMessage | http2.Http2ServerRequest;
  if ('stream' in raw && raw.stream !== undefined) {
    return (
      endingOf(raw.stream) ??
      endingOf(raw.stream.session) ??
      endingOf(raw.stream.session?.socket) ??
      'aborted'
    );
  }
  const socket = raw.socket as (typeof raw.socket & { _parent?: object }) | null;
  // Over TLS the time limits mark the TCP socket below the TLS one.
  return endingOf(socket) ?? endingOf(socket?._parent) ?? (finished ? 'answered' : 'aborted');
}

export function logEveryRequest(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    // "finish": the whole answer was handed to the network.
    let finished = false;
    reply.raw.once('finish', () => (finished = true));
    reply.raw.once('close', () => {
      const ended = endingOfRequest(request, finished);
      const sent = reply.raw.headersSent;
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          route: request.routeOptions.url,
          // Node's own 408 for a request that did not arrive in time is written below Fastify.
          status: sent ? reply.statusCode : ended === 'timed out' ? 408 : undefined,
          ended,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          device: typeof request.deviceId === 'string' ? deviceTag(request.deviceId) : undefined,
          appVersion: request.appVersion ?? undefined,
        },
        'request',
      );
    });
    done();
  });
}
