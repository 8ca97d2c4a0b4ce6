import { ref } from 'vue';
import { ElMessage } from 'element-plus';

export interface Reply<T> {
  code: string;
  info: string;
  data: T;
}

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

export const get = <T = any>(path: string) => send<T>(path, { method: 'GET' });
export const post = <T = any>(path: string, body: unknown = {}) =>
  send<T>(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
export const upload = <T = any>(path: string, file: File) => {
  const form = new FormData();
  form.append('file', file);
  return send<T>(path, { method: 'POST', body: form });
};

const fmt = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});
/** A moment in China time, as operators read it. */
export const when = (ms: number | null | undefined) => (ms ? fmt.format(new Date(ms)) : '—');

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
