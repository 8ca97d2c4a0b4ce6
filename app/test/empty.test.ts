/*
 * Opens four list screens in the app shell against a scripted server and checks the line shown for
 * an empty list. Each case starts the app three times, and every start unmounts the app before it,
 * so the queries meet the newest screen alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { startApp } from './harness';

vi.mock('../common/screens', async (importOriginal) => (await import('./screens')).onlyScreensUnder('pages/my/', importOriginal));

describe('lists with nothing in them', () => {
  it.each([
    ['my boxes', '/pages/my/mbox/mymbox/mymbox', '/mine/myblindboxs', '你还没有盲盒'],
    ['holding records', '/pages/my/gooddetail/gooddetail', '/mine/Collectionrecords', '暂无藏品记录'],
    ['orders', '/pages/my/myorder/myorder', '/mine/myorder', '暂无订单'],
    ['messages', '/pages/my/news/news', '/Home/message', '暂无消息'],
  ])('%s: one line once the empty list has come, none while it loads or when it has entries', async (_, url, path, line) => {
    // 'hang' never settles, which holds the screen in its loading state.
    const loading = await startApp({ url, script: { [path]: 'hang' } });
    expect(loading.screen().textContent).not.toContain(line);

    const empty = await startApp({ url, script: { [path]: { data: [] } } });
    expect(empty.screen().querySelectorAll('.empty-state')).toHaveLength(1);
    expect(empty.screen().textContent).toContain(line);

    // One entry serves all four screens.
    const some = await startApp({ url, script: { [path]: { data: [{ id: 1, type: 0, name: '山海长卷', title: '通知', img: '/static/a.png' }] } } });
    expect(some.screen().textContent).not.toContain(line);
  });
});
