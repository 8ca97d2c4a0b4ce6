import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { startServer, type TestServer } from './helpers.js';
import { createCollectible, createUser, grantTo } from './fixtures.js';
import { notify } from '../src/domain/common/messages.js';
import { inTx } from '../src/db/tx.js';
import { post } from '../src/domain/pay/ledger.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

async function upload(token: string, file: Buffer, opts: { field?: string; name?: string; type?: string } = {}) {
  const boundary = '----cy' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'uploadFile'}"; filename="${opts.name ?? 'a.png'}"\r\nContent-Type: ${opts.type ?? 'image/png'}\r\n\r\n`,
  );
  const res = await s.app.inject({
    method: 'POST',
    url: '/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  return res.json();
}

const picture = (format: 'png' | 'jpeg', opts: { exif?: boolean; size?: number } = {}) => {
  let img = sharp({ create: { width: opts.size ?? 64, height: opts.size ?? 48, channels: 3, background: '#c08040' } });
  if (opts.exif) img = img.withExif({ IFD0: { Artist: 'secret-artist', Copyright: 'GPS 31.2N 121.4E' } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
};

async function fetchUpload(address: string) {
  const res = await s.app.inject({ method: 'GET', url: address });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
}

describe('picture upload', () => {
  it('stores a picture anew without its metadata, under a random name, served at /uploads/', async () => {
    const u = await createUser(s);
    const original = await picture('jpeg', { exif: true });
    expect(original.includes(Buffer.from('secret-artist'))).toBe(true);
    const res = await upload(u.token, original, { name: '../../evil.jpg', type: 'image/jpeg' });
    expect(res.code).toBe('10000');
    expect(res.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const got = await fetchUpload(res.data);
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/jpeg');
    expect(got.body.includes(Buffer.from('secret-artist'))).toBe(false);
    const meta = await sharp(got.body).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  it.each([
    ['a text file', async () => Buffer.from('hello, not a picture'), '文件不是有效的图片'],
    ['a script disguised as a PNG', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<script>alert(1)</script>')]), '文件不是有效的图片'],
    ['a vector picture', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), '只能上传JPG、PNG、WEBP或GIF图片'],
    ['an oversized file', async () => Buffer.concat([await picture('png'), Buffer.alloc(5 * 1024 * 1024 + 10)]), '图片不能超过5MB'],
    ['an empty file', async () => Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s', async (_what, make, info) => {
    const u = await createUser(s);
    const res = await upload(u.token, await make());
    expect(res).toMatchObject({ code: '10001', info });
    expect(await s.db.selectFrom('uploads').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('needs a session and the field uploadFile', async () => {
    const u = await createUser(s);
    expect((await upload('', await picture('png'))).code).toBe('401');
    expect((await upload(u.token, await picture('png'), { field: 'file' })).info).toBe('请选择要上传的图片');
    expect((await s.call('/upload', {}, u.token)).info).toBe('请选择要上传的图片');
  });

  it('serves only names it wrote', async () => {
    for (const bad of ['/uploads/..%2Fsecret.key', '/uploads/secret.key', '/uploads/nothing-here-1234.png']) {
      expect((await fetchUpload(bad)).status).toBe(404);
    }
  });
});

describe('profile', () => {
  it('changes one field at a time within its length, counting 16-bit units', async () => {
    const u = await createUser(s);
    const change = (f: Record<string, string>) => s.call('/mine/updateUserInfo', f, u.token);
    expect((await change({ nickname: '一二三四五六七八' })).code).toBe('10000');
    expect((await change({ nickname: '一二三四五六七八九' })).info).toBe('昵称过长');
    expect((await change({ nickname: '一二三四五六七😀' })).info).toBe('昵称过长');
    expect((await change({ nickname: '一二三四五六😀' })).code).toBe('10000');
    expect((await change({ nickname: '  ' })).info).toBe('昵称不能为空');
    expect((await change({ autograph: '签'.repeat(140) })).code).toBe('10000');
    expect((await change({ autograph: '签'.repeat(139) + '😀' })).info).toBe('个性签名最多140字');
    expect((await change({ nickname: 'a', autograph: 'b' })).info).toBe('每次只能修改一项资料');
    expect((await change({})).info).toBe('每次只能修改一项资料');
    expect((await change({ autograph: '' })).code).toBe('10000');
    expect((await s.call('/mine/personal', {}, u.token)).data).toEqual({ avatar: '', nickname: '一二三四五六😀', autograph: '' });
  });

  it.each([
    ['a right-to-left override', 'ab\u202Ecd'],
    ['a byte-order mark', '\uFEFF小明'],
    ['a zero-width space', '小\u200B明'],
    ['a line separator', '小\u2028明'],
    ['a tab', '小\t明'],
  ])('refuses a nickname or signature with %s', async (_, value) => {
    const u = await createUser(s);
    expect((await s.call('/mine/updateUserInfo', { nickname: value }, u.token)).info).toBe('昵称不能包含控制字符或不可见字符');
    expect((await s.call('/mine/updateUserInfo', { autograph: value }, u.token)).info).toBe('个性签名不能包含控制字符或不可见字符');
  });

  it('keeps emoji joined by zero-width joiners and signatures over several lines', async () => {
    const u = await createUser(s);
    expect((await s.call('/mine/updateUserInfo', { nickname: '家👨\u200D👩' }, u.token)).code).toBe('10000');
    expect((await s.call('/mine/updateUserInfo', { autograph: '第一行\n第二行' }, u.token)).code).toBe('10000');
    // a NUL is malformed input before any rule of the profile
    expect((await s.call('/mine/updateUserInfo', { nickname: 'a\u0000' }, u.token)).code).toBe('10002');
  });

  it('takes as avatar only a picture this user uploaded', async () => {
    const u = await createUser(s);
    const other = await createUser(s);
    const mine = (await upload(u.token, await picture('png'))).data as string;
    const theirs = (await upload(other.token, await picture('png'))).data as string;
    const qr = (await s.call('/mine/inviteInfo', {}, u.token)).data.QrCode as string;
    for (const avatar of [theirs, qr, 'https://elsewhere.example/a.png', '/static/logo.png', `${mine}?x=1`, 'javascript:alert(1)']) {
      expect((await s.call('/mine/updateUserInfo', { avatar }, u.token)).info).toBe('头像图片无效，请重新上传');
    }
    expect((await s.call('/mine/updateUserInfo', { avatar: mine }, u.token)).code).toBe('10000');
    expect((await s.call('/mine/mine', {}, u.token)).data.avatar).toBe(mine);
  });
});

describe('account cancellation', () => {
  it('is refused while money, a holding or an unpaid order remains, and then ends every session', async () => {
    const rich = await createUser(s, { balance: 1 });
    expect((await s.call('/mine/logOff', {}, rich.token)).info).toBe('账户还有余额，请提现后再注销');
    const holder = await createUser(s);
    const grant = await grantTo(s, holder.id, await createCollectible(s));
    expect((await s.call('/mine/logOff', {}, holder.token)).info).toBe('账户还持有藏品，无法注销');
    await s.db.updateTable('grants').set({ status: 2 }).where('id', '=', grant).execute();

    const u = await createUser(s, { balance: 5 });
    await inTx(s.db, (trx) => post(trx, { userId: u.id, amountFen: -500, kind: 'withdrawal', ref: 'test', memo: '', now: s.ctx.now() }));
    const second = (await s.call('/user/login', { userAccount: u.phone, userPassword: u.password })).data.token;
    expect(await s.call('/mine/logOff', {}, u.token)).toMatchObject({ code: '10000', info: '注销成功' });
    expect((await s.call('/mine/mine', {}, u.token)).code).toBe('401');
    expect((await s.call('/mine/mine', {}, second)).code).toBe('401');
    expect((await s.call('/user/login', { userAccount: u.phone, userPassword: u.password })).code).not.toBe('10000');
    // the phone may open a new account
    expect((await s.call('/system/get/verification/code', { phone: u.phone, type: 'reg_code_' })).code).toBe('10000');
    expect((await s.call('/mine/logOff', {}, holder.token)).code).toBe('10000');
  });
});

const decode = async (address: string) => {
  const { data, info: i } = await sharp((await fetchUpload(address)).body).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), i.width, i.height)?.data;
};

describe('invitation', () => {
  it('gives a link to the registration screen with the code, as a scannable QR code and on the poster', async () => {
    const u = await createUser(s);
    const info = (await s.call('/mine/inviteInfo', {}, u.token)).data;
    const code = (await s.db.selectFrom('users').select('invite_code').where('id', '=', u.id).executeTakeFirstOrThrow()).invite_code;
    expect(info.url).toBe(`http://localhost:80/pages/login/register?invite=${code}`);
    expect(await decode(info.QrCode)).toBe(info.url);
    const poster = (await s.call('/mine/inviteInfos', {}, u.token)).data as string;
    expect(poster).toMatch(new RegExp(`^/uploads/poster-${u.id}-[0-9a-f]{32}\\.png$`));
    expect(await decode(poster)).toBe(info.url);
    expect((await s.call('/mine/inviteInfo')).code).toBe('401');
  });

  it('believes no forwarded host, and keeps one poster per user, replaced when its link changes', async () => {
    const u = await createUser(s);
    const ask = async (p: string, headers: Record<string, string>) =>
      (await s.app.inject({ method: 'POST', url: p, headers: { token: u.token, ...headers } })).json().data;
    const forged = await ask('/mine/inviteInfo', { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' });
    expect(forged.url).toMatch(/^http:\/\/localhost:80\//);
    for (const host of ['a.example', 'b.example', 'c.example']) {
      await ask('/mine/inviteInfos', { host });
      await ask('/mine/inviteInfo', { host });
    }
    const mine = (await s.ctx.services.files.names('')).filter((f) => f.includes(`-${u.id}-`)).sort();
    expect(mine).toHaveLength(2);
    expect(await decode(`/uploads/${mine.find((f) => f.startsWith('poster-'))}`)).toContain('http://c.example/pages/login/register?invite=');
  });
});

describe('consultation and messages', () => {
  it('lists articles by tab without a session, and a reading adds heat', async () => {
    const now = s.ctx.now();
    const add = async (title: string, o: { hot: number; featured?: number; onchain?: number; ago: number }) =>
      (
        await s.db
          .insertInto('articles')
          .values({ title, hot: o.hot, cover: '/c.png', author_name: '澄曜官方', author_avatar: '/a.png', content: '<p>正文</p>', featured: o.featured ?? 0, onchain: o.onchain ?? 0, sort: 0, created_at: now - o.ago })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const a = await add('精选旧', { hot: 5, featured: 1, ago: 3000 });
    await add('上链热', { hot: 50, onchain: 1, ago: 2000 });
    await add('最新', { hot: 1, ago: 1000 });
    const titles = async (type: number) => ((await s.call('/Consult/ConsultList', { type })).data as { title: string }[]).map((r) => r.title);
    expect(await titles(0)).toEqual(['精选旧']);
    expect(await titles(1)).toEqual(['上链热', '精选旧', '最新']);
    expect(await titles(2)).toEqual(['上链热']);
    expect(await titles(3)).toEqual(['最新', '上链热', '精选旧']);
    const one = (await s.call('/Consult/ConsultInfo', { id: a })).data;
    expect(one).toMatchObject({ id: a, title: '精选旧', hot: 6, cousultImg: '/c.png', headPrtraits: '/a.png', nickName: '澄曜官方', content: '<p>正文</p>' });
    expect(one.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect((await s.call('/Consult/ConsultInfo', { id: 99999 })).info).toBe('资讯不存在');
  });

  it('shows a user the notices and their own events only, with event text escaped', async () => {
    const u = await createUser(s);
    const other = await createUser(s);
    const now = s.ctx.now();
    await notify(s.db, { userId: null, kind: 'notice', title: '维护通知', body: '<p>今晚<b>维护</b></p>', now: now - 2000 });
    await notify(s.db, { userId: u.id, kind: 'gift', title: '收到转赠', body: '<img src=x onerror=alert(1)> 转赠给您「星河」', now: now - 1000 });
    await notify(s.db, { userId: other.id, kind: 'sale', title: '藏品已售出', body: '别人的消息', now });
    const list = (await s.call('/Home/message', {}, u.token)).data as { id: number; title: string; introduce: string; createtime: string }[];
    expect(list.map((m) => m.title)).toEqual(['收到转赠', '维护通知']);
    expect(list[0]!.introduce).toBe('<p>&lt;img src=x onerror=alert(1)&gt; 转赠给您「星河」</p>');
    expect(list[1]!.introduce).toBe('<p>今晚维护</p>');
    const notice = (await s.call('/Home/messageInfo', { id: list[1]!.id }, u.token)).data;
    expect(notice).toMatchObject({ title: '维护通知', notice: '<p>今晚<b>维护</b></p>' });
    const theirs = await s.db.selectFrom('messages').select('id').where('user_id', '=', other.id).executeTakeFirstOrThrow();
    expect((await s.call('/Home/messageInfo', { id: theirs.id }, u.token)).info).toBe('消息不存在');
    expect((await s.call('/Home/message')).code).toBe('401');
  });

  it('answers the service contact picture once the operator set it', async () => {
    const u = await createUser(s);
    expect((await s.call('/mine/chat', {}, u.token)).info).toBe('暂未设置客服联系方式');
    await s.db.insertInto('settings').values({ key: 'service_contact_img', value: '/uploads/service-contact.png' }).execute();
    expect((await s.call('/mine/chat', {}, u.token)).data).toBe('/uploads/service-contact.png');
  });
});
