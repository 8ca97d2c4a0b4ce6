import { $http, isCode, type ApiResponse, type CallPath, type DataOf, type Fields, type FieldsThen } from './httpRequest';
import { nav } from './nav';
import { ui } from '../platform';

/** The server's refusal of buying, listing, giving and withdrawing without a verified real name. */
export const REAL_NAME_REQUIRED = '请先完成实名认证';
export const REAL_NAME_ROUTE = '/pages/my/account/name/name?id=0';
export const NO_ANSWER = '网络异常，请稍后再试';

/**
 * What became of a call. `ok: false` comes after the shared handling has run:
 * - `refused`: any code but "10000" and "401" (and "401" where the screen takes it as a refusal);
 * - `session`: "401" on a screen that shows its own signed-out state;
 * - `login`: "401", the app relaunched at the login screen;
 * - `realname`: the refusal for a missing real name, answered with its dialog;
 * - `network`: no answer arrived.
 */
export type Outcome<T> =
  | { ok: true; data: T; info: string }
  | { ok: false; why: 'refused' | 'session' | 'login' | 'realname' | 'network'; info: string };

export interface Rules {
  /** "401": relaunch at the login screen (default), a refusal like any other, or left to the screen. */
  session?: 'login' | 'refusal' | 'self';
  /** A refusal's `info`: in a toast (default) or nowhere. */
  refusal?: 'toast' | 'quiet';
  /** A call that got no answer: a toast (default) or nothing (a call nobody waits for). */
  network?: 'toast' | 'quiet';
}

/** Offers the way to the real-name screen; the screen goes back here after "认证成功". */
export async function askRealName(): Promise<void> {
  const { confirm } = await ui.showModal({ content: REAL_NAME_REQUIRED, cancelText: '取消', confirmText: '去认证' });
  if (confirm) await nav.navigateTo(REAL_NAME_ROUTE);
}

/** What every screen does with a reply that arrived (`$http`'s, or an upload's parsed answer). */
export function settle<T = any>(res: ApiResponse<T> | null | undefined, rules: Rules = {}): Outcome<T> {
  const info = typeof res?.info === 'string' ? res.info : '';
  if (isCode(res, '10000')) return { ok: true, data: res!.data, info };
  if (isCode(res, '401') && rules.session !== 'refusal') {
    if (rules.session === 'self') return { ok: false, why: 'session', info };
    void nav.reLaunch('/pages/login/login');
    return { ok: false, why: 'login', info };
  }
  if (info === REAL_NAME_REQUIRED) {
    void askRealName();
    return { ok: false, why: 'realname', info };
  }
  if (rules.refusal !== 'quiet') ui.showToast({ title: info, icon: 'none' });
  return { ok: false, why: 'refused', info };
}

/**
 * `$http` with the replies every screen treats alike handled in one place: "401", refusals,
 * the real-name refusal and a call that gets no answer. Never rejects.
 */
export async function api<P extends CallPath>(path: P, ...[fields = {}, rules = {}]: FieldsThen<P, Rules>): Promise<Outcome<DataOf<P>>> {
  let res;
  try {
    res = await $http<P>(path, ...([fields] as [Fields] as FieldsThen<P, string>));
  } catch {
    if (rules.network !== 'quiet') ui.showToast({ title: NO_ANSWER, icon: 'none' });
    return { ok: false, why: 'network', info: NO_ANSWER };
  }
  return settle(res, rules);
}
