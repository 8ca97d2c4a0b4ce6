// A bare HTTP server that answers every POST with the bytes given in BARE_BODY: the yardstick
// the flash-sale figures are set beside (the same client, sockets and reply bytes, no work).
import http from 'node:http';

const body = Buffer.from(process.env.BARE_BODY ?? '{}');
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 10_000;
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('is running at'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
