import type { FastifyInstance } from 'fastify';
import { UPLOAD_NAME } from '../plugins/app/file-store.js';

/** The upload name at the end of an avatar address of ours, if it is one. */
export function uploadNameOf(address: string): string | undefined {
  const last = address.split('?', 1)[0]?.split('/').pop() ?? '';
  return UPLOAD_NAME.test(last) ? last : undefined;
}

/**
 * Removes the user's uploads except the one the avatar address points at and the newest `spare`
 * others (pictures uploaded but never set as avatar would pile up otherwise).
 */
export async function pruneUploads(
  app: FastifyInstance,
  userId: string,
  avatar: string,
  spare: number,
): Promise<void> {
  const keep = uploadNameOf(avatar);
  const old = (await app.uploads.namesForUser(userId)).filter((n) => n !== keep).slice(spare);
  await app.uploads.remove(old);
  await app.fileStore.remove(old);
}
