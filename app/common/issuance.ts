import { ref } from 'vue';
import { api } from './api';
import { useLater } from './later';
import { onUnload } from './screen';
import { ui } from '../platform';

/** The holding whose token is being issued, as `/Home/mintnft` names it. */
export interface IssuedGrant {
  user_grantid: string;
  collectionid: string;
}

// Asked again 5 s after each "not yet", at most 100 times after the first request.
const PAUSE_MS = 5000;
const MAX_REPEATS = 100;

/**
 * Follows a holding's issuance until the server reports it done, for as long as the screen
 * is open: a late answer must not act on the screen that has come on top since. `working` is
 * true from the first request until the sequence ends, pauses included; no answer at all, or
 * the last repeat refused, ends it too. `loading` is the indicator shown during each request.
 */
export function useIssuance(opts: { loading?: string } = {}) {
  const working = ref(false);
  const later = useLater();
  let closed = false;
  const stop = () => {
    closed = true;
    working.value = false;
  };
  onUnload(stop);

  function follow(grant: IssuedGrant, done: () => void, repeats = 0): void {
    if (closed) return;
    working.value = true;
    if (opts.loading) ui.showLoading({ title: opts.loading });
    void api('/Home/mintnft', grant, { session: 'refusal', refusal: 'quiet' }).then((res) => {
      if (opts.loading) ui.hideLoading();
      if (closed) return;
      if (res.ok) {
        working.value = false;
        return done();
      }
      if (res.why === 'network') {
        working.value = false;
        return;
      }
      ui.showToast({ title: '正在铸造中', icon: 'none' });
      if (repeats >= MAX_REPEATS) working.value = false;
      else later(() => follow(grant, done, repeats + 1), PAUSE_MS);
    });
  }

  return { working, follow, stop };
}
