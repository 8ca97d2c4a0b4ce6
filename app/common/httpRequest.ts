import { baseUrl, networkTimeout } from './config';
import { storage, ui } from '../platform';
import * as clock from './clock';

/** The body of every API reply. `code` is compared by value: 10000 and "10000" are the same. */
export interface ApiResponse<T = any> {
  code: string | number;
  info: string;
  data: T;
}

export type Fields = Record<string, string | number | boolean | null | undefined>;

/** Sends one request and gives the parsed body; rejects when no answer arrived. Replaceable in tests. */
export type Transport = (req: {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  timeout: number;
}) => Promise<unknown>;

export const fetchTransport: Transport = async ({ method, url, headers, body, timeout }) => {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('request timed out')), timeout);
  try {
    const sentAt = clock.now();
    const res = await fetch(url, { method, headers, body: method === 'GET' ? undefined : body, signal: ctl.signal });
    clock.noteServerDate(res.headers.get('date'), sentAt, clock.now());
    const text = await res.text();
    try {
      return JSON.parse(text);
    } catch {
      // Not an ApiResponse (an error page): screens take their refusal branch.
      return text;
    }
  } finally {
    clearTimeout(timer);
  }
};

let transport: Transport = fetchTransport;
export function setTransport(t: Transport): void {
  transport = t;
}

export const isCode = (res: { code?: unknown } | null | undefined, code: '10000' | '401') =>
  res != null && String(res.code) === code;

/** The API call: a form-encoded POST to baseUrl + path with the session token in the header `token`. */
export function $http<T = any>(path = '', data: Fields = {}, method = 'POST'): Promise<ApiResponse<T>> {
  const token = storage.get('token');
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) body.append(k, v == null ? '' : String(v));
  const done = () => setTimeout(() => ui.hideLoading(), 200);
  return transport({
    method,
    url: baseUrl + path,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: body.toString(),
    timeout: networkTimeout,
  }).then(
    (res) => {
      done();
      return res as ApiResponse<T>;
    },
    (err) => {
      done();
      throw err;
    },
  );
}

/** The toolkit object of the screens. */
export const tui = {
  /** The stored session token, or 0 for a visitor. */
  getToken(): string | 0 {
    const t = storage.get('token');
    return t ? t : 0;
  },
  /** Removes a storage key, ignoring storage errors, then calls `done`. */
  delCache(key: string, done?: () => void): void {
    try {
      storage.remove(key);
    } catch {
      // a failing storage must not block a logout
    }
    done?.();
  },
};
