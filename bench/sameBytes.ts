// The yardsticks: a bare Fastify server whose routes send exactly the bytes a real call sent
// (same size, same encoding, same status), and the 60-byte answer of an empty list.
import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';

export interface Captured {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One real answer as it came over the socket: status, the headers that shape it, the encoded body. */
export function capture(url: string, body: string, headers: Record<string, string> = {}): Promise<Captured> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Every header but those the bare server writes itself, so that the same bytes go out.
          const keep: Record<string, string> = {};
          for (const [h, v] of Object.entries(res.headers)) {
            if (['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(h)) continue;
            if (typeof v === 'string') keep[h] = v;
          }
          resolve({ status: res.statusCode ?? 0, headers: keep, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export const TINY = Buffer.from(JSON.stringify({ code: '10000', info: '成功', data: { banners: [], fsrl: [] } }));

export interface Bare {
  url(name: string): string;
  add(name: string, answer: Captured): void;
  close(): Promise<void>;
}

export async function bareServer(): Promise<Bare> {
  const app: FastifyInstance = Fastify();
  const answers = new Map<string, Captured>();
  // The form is read and dropped, as any route of the real server reads its body.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post('/tiny', (_req, reply) => reply.type('application/json; charset=utf-8').send(TINY));
  app.post('/same/:name', (req, reply) => {
    const a = answers.get((req.params as { name: string }).name)!;
    reply.code(a.status).headers(a.headers);
    return a.status === 304 ? reply.send() : reply.send(a.body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    url: (name) => `http://127.0.0.1:${port}${name === 'tiny' ? '/tiny' : `/same/${name}`}`,
    add: (name, answer) => answers.set(name, answer),
    close: () => app.close(),
  };
}
