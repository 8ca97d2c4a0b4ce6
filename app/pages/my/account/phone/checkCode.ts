import { $http, isCode, ui } from '@/common';

/** Asks for a check_code_ SMS to `phone`: "发送成功", or the server's reason. True when sent. */
export function sendCheckCode(phone: string): Promise<boolean> {
  return $http('/system/get/verification/code', { phone, type: 'check_code_' }).then((res) => {
    ui.showToast({ title: isCode(res, '10000') ? '发送成功' : res.info, icon: 'none' });
    return isCode(res, '10000');
  });
}
