import { call, none, Type } from './call.js';
import { phoneField, text } from '../http/fields.js';

export const verificationCode = call('/system/get/verification/code', {
  body: Type.Object({ phone: phoneField(), type: text('验证码类型', 40) }),
  data: none(),
});
