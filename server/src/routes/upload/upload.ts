import { route } from '../../http/route.js';
import { upload } from '../../contract/index.js';
import { ok, refuse } from '../../http/envelope.js';
import { storePicture, UPLOAD_MAX_BYTES } from '../../domain/upload/uploads.js';

/** A picture from the app (field `uploadFile`); `data` is the stored picture's address. */
export default route(upload.upload, {
  files: true,
  async handler({ req, user, ctx }) {
    if (!req.isMultipart()) refuse('请选择要上传的图片');
    const part = await req.file({ limits: { fileSize: UPLOAD_MAX_BYTES, files: 1 } }).catch(() => undefined);
    if (!part || part.fieldname !== 'uploadFile') refuse('请选择要上传的图片');
    let data: Buffer;
    try {
      data = await part.toBuffer();
    } catch {
      refuse('图片不能超过5MB');
    }
    return ok(await storePicture(ctx, user.id, data), '上传成功');
  },
});
