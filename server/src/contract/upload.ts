import { call, str } from './call.js';

/** A picture sent as the multipart field `uploadFile`; `data` is the stored picture's address. */
export const upload = call('/upload', { data: str() });
