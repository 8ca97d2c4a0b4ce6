import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/**
 * Multipart forms, parsed only in the scopes whose routes take a picture: everywhere else such
 * a form is refused as a format the call does not take, and no other request pays for the
 * parser's per-reply clean-up. The route reads its one file itself, within its own size cap.
 */
export async function takeFiles(scope: FastifyInstance): Promise<void> {
  await scope.register(multipart, { limits: { files: 1, fields: 10, parts: 11, fileSize: 5 * 1024 * 1024 } });
}
