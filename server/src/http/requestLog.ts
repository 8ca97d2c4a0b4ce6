import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Which requests get a line: one in `sample` of those that went well (0: none), and every request at least `slowMs` long. */
export interface RequestLogSettings {
  sample: number;
  slowMs: number;
}

const line = (req: FastifyRequest, reply: FastifyReply) =>
  `${req.id} ${req.method} ${req.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;

/**
 * One short line per request logged, written when the answer is out, and nothing at all for a
 * request that is not: building two log records for every request cost the read path half its
 * speed. Faults (5xx, or an error on the way out) are always logged, with the error; so are
 * answers of 4xx and slow requests; of the rest one in `sample`.
 */
export class RequestLog extends LogController {
  private seen = 0;

  constructor(private readonly settings: RequestLogSettings) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    if (error || status >= 500) reply.log.error(error ? { err: error } : {}, line(req, reply));
    else if (reply.elapsedTime >= this.settings.slowMs) reply.log.warn(line(req, reply));
    else if (status >= 400) reply.log.info(line(req, reply));
    else if (this.settings.sample > 0 && ++this.seen >= this.settings.sample) {
      this.seen = 0;
      reply.log.info(line(req, reply));
    }
  }
}
