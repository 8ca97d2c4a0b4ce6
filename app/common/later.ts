import { nav } from './nav';
import { onUnload } from './screen';
import { ui } from '../platform';

/**
 * Timers that belong to one screen and end with it: one left running would act, after the
 * screen has closed, on whatever screen is on top by then.
 */
export function useLater(): (fn: () => void, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return (fn, ms) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
}

/**
 * The end of a form that succeeded: its message, then (a moment later, so it can be read)
 * back to where the user came from, or wherever `go` leads. Nothing happens if the user has
 * left the screen in the meantime.
 */
export function useToastReturn(ms = 1000): (title: string, go?: () => unknown) => void {
  const later = useLater();
  return (title, go = () => nav.navigateBack()) => {
    ui.showToast({ title, icon: 'none' });
    later(() => void go(), ms);
  };
}
