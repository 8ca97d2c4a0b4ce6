import { agreementUrls } from '../common/config';
import { webStorage } from './storage';

export const PRIVACY_TITLE = '服务协议和隐私政策';

/** The first-start message: thanks, the two agreement links, then the three points. */
export function privacyMessageHtml(appName: string): string {
  const { user, privacy } = agreementUrls;
  return [
    `感谢您信任并使用${appName}！`,
    `在使用本产品前，请您务必仔细阅读并充分理解<a href="${user}" target="_blank">用户协议</a>和<a href="${privacy}" target="_blank">隐私政策</a>的全部内容，同意后开始使用：`,
    '1. 在您使用本产品的相关功能时，我们会收集与该功能相关的个人信息（如设备识别码IMEI、MAC地址、已安装软件列表、通讯录和短信）；',
    '2. 您可以随时查询、更正、删除您的个人信息，我们也提供账户注销的渠道；',
    '3. 未经您的再次同意，我们不会将上述信息用于您未授权的其他用途。',
  ].join('<br/>');
}

export interface Privacy {
  /** Resolves once the user has agreed (at once after the first start). */
  ensureAgreed(): Promise<void>;
}

const KEY = 'privacy_agreed';

/** On the web the prompt is our own dialog; refusing closes the page (as far as a browser allows). */
export function webPrivacy(show: () => Promise<boolean>): Privacy {
  return {
    async ensureAgreed() {
      if (webStorage.get(KEY) === '1') return;
      for (;;) {
        if (await show()) {
          webStorage.set(KEY, '1');
          return;
        }
      }
    },
  };
}
