/*
 * Drives a URL from within the calling process and reduces the answers' times to a rate and two
 * percentiles; a small median helper stands beside it. The workers share one agent, one counter
 * and one latency list, each sending again once its last answer has ended. A request error rejects
 * the whole run, while status codes are not looked at.
 */
import http from 'node:http';

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Drives one URL with `concurrency` keep-alive clients on loopback for `seconds` (and at most
 * `maxRequests`), POSTing `body` as a form. Bounded in count and time; stops by itself.
 */
export async function load(
  url: string,
  opts: { seconds?: number; concurrency?: number; body?: string; headers?: Record<string, string>; maxRequests?: number } = {},
): Promise<LoadResult> {
  const { seconds = 3, concurrency = 16, body = '', headers = {}, maxRequests = 200_000 } = opts;
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const u = new URL(url);
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.request(
        {
          agent,
          host: u.hostname,
          port: u.port,
          path: u.pathname + u.search,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
        },
        (res) => {
          // Unread answers never emit 'end', and the worker would hang.
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const worker = async () => {
    // Nothing awaits between check and increment, so `sent` cannot pass the limit. Requests under
    // way at the deadline still finish, hence the measured `elapsed`.
    while (performance.now() < end && sent < maxRequests) {
      sent++;
      await one();
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 200 latencies, p99 reads index 198; with none it gives 0.
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50Ms: pct(0.5), p99Ms: pct(0.99) };
}

export const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's order alone.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
