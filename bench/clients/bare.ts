// A bare HTTP server that answers every POST with the bytes given in BARE_BODY: the yardstick
// the flash-sale figures are set beside (the same client, sockets and reply bytes, no work);
// WORKERS processes on the one port, as the real server runs with WORKERS.
import cluster from 'node:cluster';
import http from 'node:http';

const workers = Number(process.env.WORKERS ?? 1);
const body = Buffer.from(process.env.BARE_BODY ?? '{}');

if (workers > 1 && cluster.isPrimary) {
  let up = 0;
  for (let i = 0; i < workers; i++) cluster.fork({ WORKERS: String(workers) }).on('listening', () => ++up === workers && console.log('is running at'));
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 10_000;
  // The real server's accept queue (LISTEN_BACKLOG, as its setting), so an opening burst meets the same.
  const ready = () => cluster.isPrimary && console.log('is running at');
  server.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: Number(process.env.LISTEN_BACKLOG) || 4096 }, ready);
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
