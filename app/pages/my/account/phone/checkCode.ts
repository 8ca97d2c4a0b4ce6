import { api, ui } from '@/common';

/** Asks for a check_code_ SMS to `phone`: "发送成功", or the server's reason. True when sent. */
export function sendCheckCode(phone: string): Promise<boolean> {
  return api('/system/get/verification/code', { phone, type: 'check_code_' }, { session: 'refusal' }).then((res) => {
    if (res.ok) ui.showToast({ title: '发送成功', icon: 'none' });
    return res.ok;
  });
}
