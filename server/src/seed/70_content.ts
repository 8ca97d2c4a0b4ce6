import QRCode from 'qrcode';
import type { AppContext } from '../context.js';
import { SERVICE_CONTACT_SETTING } from '../domain/consult/content.js';
import { notify } from '../domain/common/messages.js';
import { writeUpload } from '../domain/upload/uploads.js';

// Consultation articles in every tab, operator notices, and the service contact picture.
const author = { author_name: '澄曜官方', author_avatar: '/static/content/author.png' };
const day = 86_400_000;

const body = (cover: string, paras: string[]) =>
  [`<p><img src="${cover}" alt=""/></p>`, ...paras.map((p) => `<p>${p}</p>`)].join('');

const articles = [
  {
    title: '澄曜世界正式上线：开启数字艺术收藏之旅',
    featured: 1, onchain: 0, hot: 1280, ago: 9,
    paras: ['澄曜世界今日正式上线。每一件数字藏品都由艺术家授权发行，并在链上铸造，拥有唯一的编号与持有记录。', '首批上线的系列涵盖国风插画、城市光影与未来生物，限量发行，敬请关注发售日历。'],
  },
  {
    title: '什么是数字藏品？一文读懂链上铸造',
    featured: 1, onchain: 1, hot: 960, ago: 7,
    paras: ['数字藏品是以区块链为凭证的数字作品。购买后，平台为您在链上铸造对应的通证，记录在您的托管地址名下。', '铸造完成后，您可以在“藏品”中查看作品、哈希与编号，也可以转赠好友或在市场寄售。'],
  },
  {
    title: '「城市光影」系列发售预告',
    featured: 0, onchain: 0, hot: 2150, ago: 5,
    paras: ['「城市光影」系列以夜色中的城市为题，共十二件作品，每件限量五百份。', '发售当日开放优先购，白名单用户可提前十分钟购买。'],
  },
  {
    title: '链上铸造进度说明：为什么需要等待几秒',
    featured: 0, onchain: 1, hot: 430, ago: 4,
    paras: ['支付完成后，铸造请求会交由链上处理，通常在数秒内完成。', '在“订单详情”页面可以看到铸造进度，完成后藏品会出现在您的藏品列表中。'],
  },
  {
    title: '寄售与转赠规则更新',
    featured: 1, onchain: 0, hot: 780, ago: 2,
    paras: ['为保障持有人权益，寄售价格需在平台规定的区间内，成交后扣除手续费与版税。', '转赠需双方均完成实名认证，并输入操作密码确认。'],
  },
  {
    title: '盲盒与合成玩法上线',
    featured: 0, onchain: 1, hot: 1620, ago: 1,
    paras: ['开启盲盒可随机获得系列中的一件作品，稀有款概率公示于盲盒详情。', '集齐指定碎片即可合成全新藏品，合成后的藏品同样在链上铸造。'],
  },
];

const notices = [
  { title: '欢迎来到澄曜世界', ago: 9, html: '<p>感谢您注册澄曜世界。完成<strong>实名认证</strong>并设置<strong>操作密码</strong>后，即可购买、寄售与转赠数字藏品。</p>' },
  { title: '系统维护通知', ago: 3, html: '<p>为提升服务质量，平台将于本周日 02:00—04:00 进行系统维护，期间暂停购买与寄售，给您带来不便敬请谅解。</p>' },
];

export default async function seedContent(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  for (const [i, a] of articles.entries()) {
    const cover = `/static/content/cover-${i + 1}.png`;
    await ctx.db
      .insertInto('articles')
      .values({
        title: a.title,
        hot: a.hot,
        cover,
        ...author,
        content: body(cover, a.paras),
        featured: a.featured,
        onchain: a.onchain,
        sort: 0,
        created_at: now - a.ago * day,
      })
      .execute();
  }
  for (const n of notices) {
    await notify(ctx.db, { userId: null, kind: 'notice', title: n.title, body: n.html, now: now - n.ago * day });
  }
  const qr = await QRCode.toBuffer('澄曜世界官方客服 工作时间 9:00-21:00', { type: 'png', margin: 2, width: 480 });
  const address = await writeUpload(ctx, 'service-contact.png', qr);
  await ctx.db
    .insertInto('settings')
    .values({ key: SERVICE_CONTACT_SETTING, value: address })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
