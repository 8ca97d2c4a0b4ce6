import { baseUrl, networkTimeout } from './config';
import { storage, ui } from '../platform';
import * as clock from './clock';
import { callHeaders, readAnswer, requestKey, takeSent } from './firstCall';
import type { CallPath, Calls, FormValue } from '../../server/src/contract/index';

export type { CallPath, Calls };

/** The body of every API reply. `code` is compared by value: 10000 and "10000" are the same. */
export interface ApiResponse<T = any> {
  code: string | number;
  info: string;
  data: T;
}

/** The `data` of a call's "10000" reply, as the server's schema declares it. */
export type DataOf<P extends CallPath> = Calls[P]['data'];
/** The form fields of a call. */
export type BodyOf<P extends CallPath> = Calls[P]['body'];

export type Fields = Record<string, FormValue>;
/** The fields, which may be left out when the call needs none, then what follows them. */
export type FieldsThen<P extends CallPath, Rest> = Partial<BodyOf<P>> extends BodyOf<P> ? [fields?: BodyOf<P>, rest?: Rest] : [fields: BodyOf<P>, rest?: Rest];

/** Sends one request and gives the parsed body; rejects when no answer arrived. Replaceable in tests. */
export type Transport = (req: {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  timeout: number;
}) => Promise<unknown>;

/** The last answer that carried an ETag, per call (method, address, token, fields). */
const revalidated = new Map<string, { etag: string; text: string }>();
const MAX_REVALIDATED = 40;

/** Reads an answer's text; a 304 means the answer kept for this very call is still right. */
export const fetchTransport: Transport = async ({ method, url, headers, body, timeout }) => {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('request timed out')), timeout);
  const key = requestKey(method, url, headers.token ?? '', body);
  const kept = revalidated.get(key);
  // The entry screen's first call may already be on its way (sent by the page's first script).
  const early = kept ? undefined : takeSent(key);
  try {
    const answer = await (early?.answer ??
      readAnswer(() =>
        fetch(url, {
          method,
          headers: kept ? { ...headers, 'If-None-Match': kept.etag } : headers,
          body: method === 'GET' ? undefined : body,
          signal: ctl.signal,
        }),
      ));
    clock.noteServerDate(answer.headers.get('date'), answer.sentAt, answer.receivedAt);
    let text: string;
    if (answer.status === 304 && kept) {
      text = kept.text;
      revalidated.delete(key);
      revalidated.set(key, kept);
    } else {
      text = answer.text;
      const etag = answer.headers.get('etag');
      revalidated.delete(key);
      if (etag && answer.ok) {
        revalidated.set(key, { etag, text });
        if (revalidated.size > MAX_REVALIDATED) revalidated.delete(revalidated.keys().next().value as string);
      }
    }
    try {
      // Parsed anew each time: a screen may change what it was given.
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

/** Calls started before their screen asked for them (start-up), by path, fields and token. */
const early = new Map<string, Promise<ApiResponse>>();
const PREFETCH_KEEP_MS = 10_000;

const formOf = (data: Fields) => {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) body.append(k, v == null ? '' : String(v));
  return body.toString();
};

/**
 * Starts a call that a screen about to open will make, so that it runs beside the screen's
 * download; the screen's own `$http` with the same path, fields and session gets this answer.
 */
export function prefetch<P extends CallPath>(path: P, ...[data = {}]: FieldsThen<P, never>): void {
  const key = `${path} ${formOf(data as Fields)} ${storage.get('token') ?? ''}`;
  const p: Promise<ApiResponse> = $http<P>(path, ...([data] as [Fields] as FieldsThen<P, string>));
  p.catch(() => undefined);
  early.set(key, p);
  setTimeout(() => early.get(key) === p && early.delete(key), PREFETCH_KEEP_MS);
}

/** The API call: a form-encoded POST to baseUrl + path with the session token in the header `token`. */
export function $http<P extends CallPath>(path: P, ...[data = {}, method = 'POST']: FieldsThen<P, string>): Promise<ApiResponse<DataOf<P>>> {
  const token = storage.get('token');
  const body = formOf(data as Fields);
  const key = `${path} ${body} ${token ?? ''}`;
  const started = method === 'POST' ? early.get(key) : undefined;
  if (started) {
    early.delete(key);
    return started as Promise<ApiResponse<DataOf<P>>>;
  }
  const done = () => setTimeout(() => ui.hideLoading(), 200);
  return transport({
    method,
    url: baseUrl + path,
    headers: callHeaders(token),
    body,
    timeout: networkTimeout,
  }).then(
    (res) => {
      done();
      return res as ApiResponse<DataOf<P>>;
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
