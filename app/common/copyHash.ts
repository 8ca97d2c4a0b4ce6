import { ui } from '../platform';
import { clipboard } from '../platform/clipboard';

/** Copies a transaction hash so it can be looked up on any explorer or node of the chain. */
export function copyHash(hash: string): void {
  void clipboard.write(hash).then(
    () => ui.showToast({ title: '已复制交易哈希', icon: 'none' }),
    () => undefined,
  );
}
