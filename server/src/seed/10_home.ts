import type { AppContext } from '../context.js';
import { inTx } from '../db/tx.js';
import { chinaClock, chinaWeekday, chinaYmd } from '../../../rules/chinaTime.js';

// The primary-sale shop window: banners, agreements, collectibles in every sale state and the
// release calendar. Times are relative to the first start so that the window always looks live.
// Collectible ids follow the order of `drops` (1 = 山海长卷 …), which later demo content uses.

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const pic = (name: string) => `/static/demo/${name}.png`;

const publishers = {
  chengyao: { publisher: '澄曜数字艺术馆', cimg: pic('pub-chengyao') },
  mochuan: { publisher: '墨川工作室', cimg: pic('pub-mochuan') },
  tianqing: { publisher: '天青文创（杭州）有限公司', cimg: pic('pub-tianqing') },
  xingye: { publisher: '星野数字实验室', cimg: pic('pub-xingye') },
};

interface Drop {
  name: string;
  art: string;
  creator: string;
  by: keyof typeof publishers;
  price: number;
  stock: number;
  sold: number;
  /** Opening relative to the seed time. */
  opens: number;
  whitelist?: number;
  bmdtq?: number;
  sort?: number;
  story: string[];
}

const drops: Drop[] = [
  {
    name: '澄曜·山海长卷',
    art: 'shanhai',
    creator: '墨川',
    by: 'chengyao',
    price: 3990,
    stock: 1000,
    sold: 412,
    opens: -2 * DAY,
    story: [
      '《山海长卷》是澄曜世界的开篇之作。画家墨川以宋人青绿山水为骨，用数字笔触重绘千里江山：层峦叠嶂之间，一轮朱日自云海升起，孤舟一叶，随水而行。',
      '作品以“远、深、平”三种视角叠合，近看可见松针与水纹，远观则是一卷连绵不断的山河。每一份藏品都带有唯一的链上编号，记录它的铸造时间与每一位持有者。',
    ],
  },
  {
    name: '青鸾引',
    art: 'qingluan',
    creator: '林栖',
    by: 'xingye',
    price: 2990,
    stock: 600,
    sold: 0,
    opens: 4 * MIN,
    story: [
      '青鸾，古人眼中传递佳音的神鸟。设计师林栖以三百余块几何切面拼出它振翅的一瞬，青碧与金色在切面之间流转，仿佛晨光掠过羽翼。',
      '“引”是指引，也是序曲。愿它为每一位持有者衔来第一封好消息。',
    ],
  },
  {
    name: '敦煌·飞天',
    art: 'feitian',
    creator: '沙洲画坊',
    by: 'chengyao',
    price: 9900,
    stock: 500,
    sold: 0,
    opens: 2 * HOUR,
    whitelist: 1,
    bmdtq: 30,
    story: [
      '取材于莫高窟第三二〇窟盛唐壁画。飞天不生羽翼，凭一袭飘带凌空起舞；画师以赭石、石青、土红三色复原壁画初成时的颜色，让千年前的舞姿在屏幕上重新舒展。',
      '持有《澄曜·山海长卷》的用户可获得白名单资格，在公开发售前 30 分钟优先购买。',
    ],
  },
  {
    name: '星河瑞兽·麒麟',
    art: 'qilin',
    creator: '星野',
    by: 'xingye',
    price: 5990,
    stock: 2000,
    sold: 1530,
    opens: -3 * HOUR,
    whitelist: 1,
    bmdtq: 10,
    story: [
      '麒麟踏星而来。星野实验室把北天的星辰连成瑞兽的轮廓：角是天枢，鬃是银河，足下踏着二十八宿。',
      '“星河瑞兽”系列共四款，麒麟为首发。集齐系列可参与后续的合成活动。',
    ],
  },
  {
    name: '月下听松',
    art: 'tingsong',
    creator: '墨川',
    by: 'mochuan',
    price: 16800,
    stock: 300,
    sold: 0,
    opens: DAY + 3 * HOUR,
    story: [
      '松风如涛，月色如水。墨川在一个秋夜写生于黄山始信峰，归来后以泼墨法完成这幅《月下听松》。',
      '限量三百份，每一份都附有画家手书题跋的高清局部。',
    ],
  },
  {
    name: '锦鲤·岁岁有余',
    art: 'jinli',
    creator: '阿鲤',
    by: 'tianqing',
    price: 1990,
    stock: 800,
    sold: 800,
    opens: -5 * DAY,
    story: [
      '两尾锦鲤首尾相衔，绕成一轮圆满。红白相间的鳞片取自传统“红白”品系，水纹以工笔细描。',
      '愿年年有余，岁岁平安。本作品已全部售罄，可前往市场查看寄售。',
    ],
  },
  {
    name: '赛博醒狮',
    art: 'xingshi',
    creator: '霓虹计划',
    by: 'xingye',
    price: 990,
    stock: 5000,
    sold: 1264,
    opens: -1 * DAY,
    story: [
      '锣鼓一响，醒狮登场。当岭南舞狮遇上霓虹城市，狮头的每一道彩绘都化作流动的光。',
      '作品致敬非物质文化遗产“广东醒狮”，部分收益将用于支持醒狮传承人的公益项目。',
    ],
  },
  {
    name: '宋韵·汝窑天青',
    art: 'ruyao',
    creator: '青瓷堂',
    by: 'tianqing',
    price: 8800,
    stock: 200,
    sold: 200,
    opens: -10 * DAY,
    story: [
      '“雨过天青云破处，这般颜色做将来。”汝窑为宋代五大名窑之首，釉色如天青，开片如蝉翼。',
      '青瓷堂以三维扫描复原一件北宋汝窑三足樽，釉面开片纹路逐一建模，可在详情中旋转细赏。',
    ],
  },
];

const upcoming = { name: '二十四节气·立春', art: 'lichun', price: 2990, stock: 2400, opens: 5 * DAY + 2 * HOUR };

const banners = [
  {
    img: pic('banner-launch'),
    body: [
      `<p><img src="${pic('banner-launch')}"></p>`,
      '<h3 style="color:#E8C27A;">澄曜世界正式上线</h3>',
      '<p>澄曜世界是一个面向数字艺术爱好者的数字藏品平台。每一件藏品都由艺术家或版权方授权发行，铸造上链后拥有唯一的编号与完整的持有记录。</p>',
      '<p style="color:#E8C27A;">新手指南</p>',
      '<p>1. 注册并完成实名认证后即可参与首发购买；<br>2. 在首页“数字藏品”中查看开售倒计时，开售后进入详情页点击“立即购买”；<br>3. 支付完成后，藏品会在链上铸造，可在“藏品”页查看；<br>4. “发售日历”提前公布近期的发售计划，敬请关注。</p>',
      '<p style="color:#999999;">数字藏品为虚拟数字商品，不具备任何投资属性，请理性消费。</p>',
    ].join(''),
  },
  {
    img: pic('banner-feitian'),
    body: [
      `<p><img src="${pic('banner-feitian')}"></p>`,
      '<h3 style="color:#E8C27A;">《敦煌·飞天》白名单优先购</h3>',
      '<p>《敦煌·飞天》即将发售，限量 500 份。本次发售开放白名单优先购：持有《澄曜·山海长卷》的用户将获得白名单资格，可在公开发售前 <b>30 分钟</b>进入购买。</p>',
      `<p><img src="${pic('feitian')}"></p>`,
      '<p>白名单资格在发售前由系统自动发放，无需申请；已获得资格的用户在首页可看到提前开始的倒计时。每位用户限购 1 份。</p>',
    ].join(''),
  },
  {
    img: pic('banner-synth'),
    body: [
      `<p><img src="${pic('banner-synth')}"></p>`,
      '<h3 style="color:#E8C27A;">星河瑞兽 · 合成季</h3>',
      '<p>开启“星河盲盒”有机会获得瑞兽碎片，集齐指定碎片即可在“我的—合成”中合成限定藏品《星河瑞兽·麒麟》。</p>',
      '<p>合成后，所用碎片将被销毁，新藏品会在链上重新铸造并发放到您的账户。活动期间每位用户不限合成次数，奖品数量有限，合成完即止。</p>',
      '<p style="color:#999999;">活动最终解释权在法律允许范围内归澄曜世界所有。</p>',
    ].join(''),
  },
  {
    img: pic('banner-safety'),
    body: [
      `<p><img src="${pic('banner-safety')}"></p>`,
      '<h3 style="color:#E8C27A;">安全提示：谨防诈骗</h3>',
      '<p>澄曜世界不会以任何理由向您索要登录密码、操作密码或短信验证码，也不会要求您向个人账户转账。</p>',
      '<p>平台内的转赠与寄售均在 App 内完成，请勿相信任何“场外交易”“代抢”“内部渠道”等说法。如遇可疑情况，请通过“我的—我的客服”联系我们。</p>',
    ].join(''),
  },
];

const section = (title: string, ...paras: string[]) =>
  `<p style="font-weight:bold;margin-top:1em;">${title}</p>${paras.map((p) => `<p>${p}</p>`).join('')}`;

const agreements = [
  {
    id: 1,
    title: '用户服务协议',
    body: [
      '<h3 style="text-align:center;">澄曜世界用户服务协议</h3>',
      '<p>欢迎您使用澄曜世界（以下简称“本平台”）。在注册或使用本平台前，请您仔细阅读本协议的全部内容，特别是以加粗形式提示您注意的条款。您点击同意或实际使用本平台服务，即表示您已充分理解并同意本协议。</p>',
      section('一、服务内容', '本平台为用户提供数字藏品的展示、首发购买、转赠、寄售、盲盒、合成及相关信息服务。数字藏品是指使用区块链技术进行唯一标识的数字化作品，其对应的作品权利归发行方或创作者所有。'),
      section('二、账号注册与实名认证', '您应使用本人手机号注册账号，并按页面提示完成实名认证。一个身份信息仅可认证一个账号。您应妥善保管登录密码与操作密码，因您保管不善造成的损失由您自行承担。'),
      section('三、数字藏品的购买', '首发藏品的价格、数量、开售时间以页面展示为准。订单需在规定时间内完成支付，逾期未支付的订单将自动取消，所占名额释放。<b>数字藏品为虚拟数字商品，一经售出，除法律另有规定外不支持退换。</b>'),
      section('四、转赠与寄售', '您可以将持有的藏品转赠给其他已实名用户，或按《用户出售协议》在平台内寄售。平台可能对转赠与寄售设置持有时长、价格区间等规则，具体以页面展示为准。'),
      section('五、用户行为规范', '您不得利用本平台从事炒作、洗钱、非法集资等违法活动，不得使用外挂、脚本等方式干扰正常发售秩序，不得进行场外交易。如有违反，平台有权限制或终止您的账号使用。'),
      section('六、知识产权', '您购买数字藏品后，仅获得该藏品在本平台内的持有、展示、转赠等权利，不获得作品的著作权及其他知识产权，不得将其用于任何商业用途。'),
      section('七、免责与责任限制', '因不可抗力、网络故障、区块链网络拥堵等非本平台原因导致的服务中断或延迟，本平台不承担责任，但将尽力减少对您的影响。'),
      section('八、协议的变更与终止', '本平台可根据法律法规或业务调整修改本协议，修改后的协议将在平台内公布。您可以随时申请注销账号，注销后您的账号信息与持有的藏品将无法恢复。'),
      section('九、联系我们', '如您对本协议有任何疑问，可通过“我的—我的客服”与我们联系。'),
    ].join(''),
  },
  {
    id: 2,
    title: '隐私权政策',
    body: [
      '<h3 style="text-align:center;">澄曜世界隐私权政策</h3>',
      '<p>澄曜世界深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施保护您的个人信息。请您在使用我们的服务前仔细阅读本政策。</p>',
      section('一、我们收集的信息', '1. 注册与登录：手机号、登录密码（仅保存不可逆的摘要）；<br>2. 实名认证：姓名、身份证号、银行卡号（加密保存，仅用于身份核验与提现）；<br>3. 设备信息：设备型号、操作系统、屏幕尺寸、语言等，用于适配与安全风控；<br>4. 交易信息：订单、支付、转赠、寄售记录。'),
      section('二、我们如何使用信息', '我们仅在为您提供服务所必需的范围内使用您的信息，包括完成交易、铸造与发放藏品、保障账号安全、履行法定义务。未经您的同意，我们不会将您的信息用于其他目的。'),
      section('三、信息的共享与披露', '除为完成支付需要向支付机构提供必要信息、为完成实名核验需要向认证服务商提供必要信息，以及法律法规要求的情形外，我们不会向第三方提供您的个人信息。'),
      section('四、信息的存储与保护', '您的个人信息存储于中华人民共和国境内。我们使用加密存储、访问控制等措施保护您的信息安全；区块链上的公开地址与交易记录因技术特性无法删除。'),
      section('五、您的权利', '您可以随时查询、更正您的个人信息，也可以在“设置”中注销账号。注销后，我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。'),
      section('六、未成年人保护', '本平台仅向年满十八周岁的用户提供服务。'),
      section('七、政策的更新', '本政策如有变更，我们将在平台内公布并以适当方式提醒您。'),
    ].join(''),
  },
  {
    id: 3,
    title: '用户出售协议',
    body: [
      '<h3 style="text-align:center;">澄曜世界用户出售协议</h3>',
      '<p>本协议适用于您通过澄曜世界市场寄售您持有的数字藏品。您确认寄售即表示同意本协议。</p>',
      section('一、寄售条件', '寄售的藏品须已完成链上铸造、由您合法持有，且不处于转赠或其他交易流程中。寄售需验证您的操作密码。'),
      section('二、定价与服务费', '寄售价格由您自行设定，须在平台规定的价格区间内。成交后，平台将按页面展示的费率收取服务费及版税，剩余款项计入您的账户余额。'),
      section('三、成交与交付', '买家完成支付即视为成交。成交后藏品将在链上转移至买家地址，您不得以任何理由要求撤回。'),
      section('四、下架', '在买家支付前，您可以随时将寄售中的藏品下架；买家支付进行中的藏品暂不可下架。'),
      section('五、禁止行为', '禁止虚假交易、自买自卖、哄抬价格及任何形式的场外交易。平台发现上述行为时，有权下架相关藏品并限制账号功能。'),
      section('六、税费', '您因出售藏品获得的收入，应依法自行申报纳税。'),
    ].join(''),
  },
];

function dayText(t: number): string {
  const [, month, day] = chinaYmd(t);
  return `${month}月${day}日`;
}
const timeText = (t: number) => `${chinaWeekday(t)} ${chinaClock(t)}`;

const storyHtml = (d: Drop) =>
  [
    `<p><img src="${pic(d.art)}"></p>`,
    ...d.story.map((p) => `<p>${p}</p>`),
    `<p style="color:#999999;">创作者：${d.creator} · 发行方：${publishers[d.by].publisher} · 限量：${d.stock} 份</p>`,
  ].join('');

export default async function seedHome(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    for (const [i, b] of banners.entries()) {
      await trx.insertInto('banners').values({ img: b.img, body: b.body, sort: i, created_at: now }).execute();
    }
    for (const a of agreements) await trx.insertInto('agreements').values(a).execute();

    const ids: number[] = [];
    for (const [i, d] of drops.entries()) {
      const { id } = await trx
        .insertInto('collectibles')
        .values({
          name: d.name,
          img: pic(d.art),
          details: storyHtml(d),
          creator: d.creator,
          ...publishers[d.by],
          price_fen: d.price,
          stock: d.stock,
          sold: d.sold,
          opens_at: now + d.opens,
          whitelist: d.whitelist ?? 0,
          bmdtq: d.bmdtq ?? 0,
          colltype: 0,
          category_id: null,
          series_id: null,
          hidden: 0,
          sort: d.sort ?? i,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }

    // The calendar announces what opens next, soonest first, and one drop not yet on the list.
    const next = drops
      .map((d, i) => ({ d, id: ids[i]! }))
      .filter(({ d }) => d.opens > 0)
      .sort((a, b) => a.d.opens - b.d.opens)
      .map(({ d, id }) => ({ id, name: d.name, art: d.art, price: d.price, stock: d.stock, opens: d.opens }));
    next.push({ id: 0, ...upcoming });
    for (const [i, e] of next.entries()) {
      const at = now + e.opens;
      await trx
        .insertInto('calendar')
        .values({
          collectible_id: e.id || null,
          date: dayText(at),
          date1: timeText(at),
          img: pic(e.art),
          name: e.name,
          limits: e.stock,
          price_fen: e.price,
          sort: i,
        })
        .execute();
    }

    // Users who already exist (earlier demo content) get the priority window of the whitelisted drops.
    const users = await trx.selectFrom('users').select('id').execute();
    for (const [i, d] of drops.entries()) {
      if (!d.whitelist) continue;
      for (const u of users) await trx.insertInto('whitelist').values({ collectible_id: ids[i]!, user_id: u.id }).execute();
    }
  });
}
