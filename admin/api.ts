import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { ConsoleCalls } from '../server/src/console/contract/index';
import { chinaDateTime } from '../rules/chinaTime';

export interface Reply<T> {
  code: string;
  info: string;
  data: T;
}

/** The `data` of a call's "10000" reply, by "METHOD path", as the server's schema declares it. */
export type DataOf<K extends keyof ConsoleCalls> = ConsoleCalls[K]['data'];
/** The JSON body of a change. */
export type BodyOf<K extends keyof ConsoleCalls> = ConsoleCalls[K]['body'];

type Key = keyof ConsoleCalls;
type PathOf<M extends string> = { [K in Key]: K extends `${M} ${infer P}` ? P : never }[Key];
/** The `:name` parts of a path. */
type Params<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string | number } & Params<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string | number }
    : Record<never, never>;
type HasParams<P extends string> = keyof Params<P> extends never ? false : true;
type Optional<T> = Partial<T> extends T ? [T?] : [T];

const KEY = 'console-token';
export const token = ref(sessionStorage.getItem(KEY) ?? '');
export function setToken(t: string) {
  token.value = t;
  if (t) sessionStorage.setItem(KEY, t);
  else sessionStorage.removeItem(KEY);
}

/** A refusal of the server, with its message for the operator. */
export class Refused extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  const res = await fetch(`/admin/api${path}`, { ...init, headers: { ...(init.headers ?? {}), 'x-console-token': token.value } });
  let body: Reply<T>;
  try {
    body = await res.json();
  } catch {
    throw new Refused('500', '服务暂时不可用，请稍后再试');
  }
  // A session that ended (expiry, logout elsewhere) sends the operator back to sign in.
  if (body.code === '401' && path !== '/login') setToken('');
  if (body.code !== '10000') throw new Refused(body.code, body.info);
  return body.data;
}

/** The path with its `:name` parts filled in; what is left of `fields` becomes the query. */
function address(path: string, fields: Record<string, unknown> = {}): string {
  const rest = { ...fields };
  const filled = path.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const v = rest[name];
    delete rest[name];
    return encodeURIComponent(String(v));
  });
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(rest)) if (v !== undefined && v !== '') query.set(k, String(v));
  const q = query.toString();
  return q ? `${filled}?${q}` : filled;
}

/** A read: `fields` fill the path's `:name` parts, the rest is the query. */
export function get<P extends PathOf<'GET'>>(
  path: P,
  ...[fields]: HasParams<P> extends true ? [Params<P> & ConsoleCalls[`GET ${P}`]['query']] : Optional<ConsoleCalls[`GET ${P}`]['query']>
): Promise<DataOf<`GET ${P}`>> {
  return send(address(path, fields as Record<string, unknown>), { method: 'GET' });
}

/** A change: the path's `:name` parts first when it has any, then the body. */
export function post<P extends PathOf<'POST'>>(
  path: P,
  ...args: HasParams<P> extends true ? [Params<P>, ...Optional<BodyOf<`POST ${P}`>>] : Optional<BodyOf<`POST ${P}`>>
): Promise<DataOf<`POST ${P}`>> {
  const [params, body] = /:[A-Za-z]/.test(path) ? [args[0] as Record<string, unknown>, args[1]] : [{}, args[0]];
  return send(address(path, params), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
}

/** Saves a CSV download under the name the server gives it. */
export async function download<P extends PathOf<'GET'> & `${string}.csv`>(
  path: P,
  ...[fields]: HasParams<P> extends true ? [Params<P> & ConsoleCalls[`GET ${P}`]['query']] : Optional<ConsoleCalls[`GET ${P}`]['query']>
): Promise<void> {
  const res = await fetch(`/admin/api${address(path, fields as Record<string, unknown>)}`, { headers: { 'x-console-token': token.value } });
  if (!(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const body = (await res.json().catch(() => null)) as Reply<null> | null;
    throw new Refused(body?.code ?? '500', body?.info ?? '导出失败，请稍后再试');
  }
  const name = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '')?.[1];
  const a = document.createElement('a');
  a.href = URL.createObjectURL(await res.blob());
  a.download = name ? decodeURIComponent(name) : 'export.csv';
  a.click();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}

export function upload(path: '/upload', file: File): Promise<DataOf<'POST /upload'>> {
  const form = new FormData();
  form.append('file', file);
  return send(path, { method: 'POST', body: form });
}

/** A moment in China time, as operators read it. */
export const when = (ms: number | null | undefined) => (ms ? chinaDateTime(ms, '/') : '—');

/** Runs one action for the operator: a refusal is shown as its message, `done` on success. */
export async function act(fn: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await fn();
    if (done) ElMessage.success(done);
    return true;
  } catch (e) {
    ElMessage.error((e as Error).message);
    return false;
  }
}
