import { call, none, str, Type } from './call.js';
import { optText, phoneField, text } from '../http/fields.js';

export const login = call('/user/login', {
  body: Type.Object({ userAccount: text('手机号', 20), userPassword: text('密码', 64) }),
  data: Type.Object({ token: str() }),
});

export const logout = call('/user/logout', { data: none() });

export const reg = call('/user/reg', {
  body: Type.Object({
    phone: phoneField(),
    code: text('验证码', 10),
    password: text('密码', 64),
    password2: text('确认密码', 64),
    address: text('钱包地址', 42),
    privateKey: text('钱包私钥', 66),
    nickname: optText('昵称', 40),
    invite: optText('邀请码', 20),
  }),
  data: none(),
});

export const resetPwd = call('/user/reset/pwd', {
  body: Type.Object({
    phone: phoneField(),
    code: text('验证码', 10),
    password: text('密码', 64),
    password2: text('确认密码', 64),
  }),
  data: none(),
});
