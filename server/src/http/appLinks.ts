// The association files that let invitation links open the phone app instead of the browser:
// Android App Links (assetlinks.json) and iOS Universal Links (apple-app-site-association).
// Served only when the signing certificate or team is configured; otherwise 404.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { envelope, NOT_FOUND } from './envelope.js';

const LINK_PATHS = ['/pages/login/register'];

export function registerAppLinks(app: FastifyInstance, config: Config): void {
  const { appId, androidCertSha256, iosTeamId } = config.appLinks;
  const missing = (reply: { status(n: number): { send(b: unknown): unknown } }) => reply.status(404).send(envelope(NOT_FOUND, '接口不存在', null));

  app.get('/.well-known/assetlinks.json', (_req, reply) => {
    if (androidCertSha256.length === 0) return missing(reply);
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: androidCertSha256 },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', (_req, reply) => {
    if (!iosTeamId) return missing(reply);
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: [`${iosTeamId}.${appId}`], components: LINK_PATHS.map((p) => ({ '/': `${p}*` })) }] },
    });
  });
}
