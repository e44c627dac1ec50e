/*
 * Turns the raw fields of a profile edit into a checked patch and writes it to the user's row.
 * Checking finishes before anything is stored, so one bad field refuses the whole edit and leaves
 * the other fields unsaved too. Uploaded files are pruned last, and only when the edit carries an
 * avatar address.
 */
import type { FastifyInstance } from 'fastify';
import { BackendError, Status } from '../lib/envelope.js';
import type { ProfilePatch, UserRow } from '../repositories/users.js';
import { pruneUploads } from './uploads.js';

const refuse = (msg: string) => new BackendError(Status.badProfile, msg);

// Control characters would break the places the nickname is shown.
const hasControl = (text: string) =>
  [...text].some((ch) => (ch.codePointAt(0) ?? 0) < 0x20 || ch === '\u007f');

function checkedPatch(fields: { name?: string; sex?: string; userpic?: string }): ProfilePatch {
  const patch: ProfilePatch = {};
  if (fields.name !== undefined) {
    if (fields.name.trim() === '') throw refuse('昵称不能为空');
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one; 30 pass,
    // 31 are refused.
    if ([...fields.name].length > 30) throw refuse('昵称不能超过 30 个字');
    if (hasControl(fields.name)) throw refuse('昵称含有不支持的字符');
    patch.name = fields.name; // kept as typed, blanks included
  }
  if (fields.sex !== undefined) {
    if (fields.sex !== '1' && fields.sex !== '2') throw refuse('性别只能是男或女');
    patch.sex = fields.sex;
  }
  if (fields.userpic !== undefined) {
    if (fields.userpic !== '' && !/^https?:\/\/[^\s]+$/.test(fields.userpic))
      throw refuse('头像地址无效');
    patch.userpic = fields.userpic;
  }
  if (Object.keys(patch).length === 0) throw refuse('没有要修改的内容');
  return patch;
}

/** Saves the changed fields; a new avatar lets the user's earlier uploads go. */
export async function applyProfileUpdate(
  app: FastifyInstance,
  user: UserRow,
  fields: { name?: string; sex?: string; userpic?: string },
): Promise<void> {
  const patch = checkedPatch(fields);
  await app.users.update(user.id, patch);
  // Pruning follows the update, so a failed write leaves the old avatar's file in place.
  if (patch.userpic !== undefined) await pruneUploads(app, user.id, patch.userpic, 0);
}
