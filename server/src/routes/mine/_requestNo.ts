import { Type } from '../../http/route.js';

/** The request number the app makes for an opening or a synthesis: digits of its clock and a draw. */
export const requestNo = Type.String({ title: '请求编号', minLength: 1, maxLength: 32, pattern: '^[0-9]+$' });
