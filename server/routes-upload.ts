// A child's new photo from the phone. The file is trusted only as far as its first bytes show
// an image; its name and declared type are ignored and the stored name is the server's own.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext, ChildRow } from './context.ts';
import { HttpError, photoUrl, requestUser } from './context.ts';
import { transaction } from './db.ts';
import { detectImage } from './images.ts';
import { wholeId } from './validate.ts';

export const UPLOAD_FIELD = 'upload';

export function uploadRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context;

  app.post<{ Params: { childId: string; outsideSystemId: string } }>(
    '/sync/upload/:childId/:outsideSystemId',
    async (request) => {
      const user = requestUser(request);
      const childId = wholeId(request.params.childId);
      if (childId === undefined)
        throw new HttpError(400, 'The childId in the address must be a number');
      const child = db
        .prepare('SELECT * FROM children WHERE id = ? AND supervisor_id = ?')
        .get(childId, user.id) as ChildRow | undefined;
      if (!child) throw new HttpError(403, `Child ${childId} is not assigned to you`);
      const outsideSystemId = (JSON.parse(child.doc) as Record<string, unknown>)['outsideSystemId'];
      if (String(outsideSystemId) !== request.params.outsideSystemId) {
        throw new HttpError(400, `The outsideSystemId in the address is not child ${childId}'s`);
      }
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Send the photo as multipart/form-data');
      }

      let photo: Buffer | undefined;
      const fields: Record<string, string> = {};
      const parts = request.parts({
        limits: {
          fileSize: context.options.uploadLimitBytes,
          files: 1,
          fields: 20,
          fieldSize: 4096,
        },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname !== UPLOAD_FIELD) {
            part.file.resume();
            throw new HttpError(400, `The photo must be sent in the form field "${UPLOAD_FIELD}"`);
          }
          try {
            photo = await part.toBuffer();
          } catch (error) {
            if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
              const limit = context.options.uploadLimitBytes;
              throw new HttpError(413, `The photo is larger than the limit of ${limit} bytes`);
            }
            throw error;
          }
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }

      if (!photo) {
        throw new HttpError(400, `The photo must be sent in the form field "${UPLOAD_FIELD}"`);
      }
      const formChildId = fields['childId'];
      if (formChildId === undefined) throw new HttpError(400, 'The childId form field is missing');
      if (wholeId(formChildId) !== childId) {
        throw new HttpError(400, 'The childId form field does not match the address');
      }
      const type = detectImage(photo);
      if (!type) throw new HttpError(415, 'Only PNG, JPEG, GIF or WebP images are accepted');

      const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
      await writeFile(join(context.photosDir, name), photo, { flag: 'wx' });
      transaction(db, () => {
        db.prepare(
          'INSERT INTO photos (name, child_id, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(name, childId, user.id, type.mime, photo.length, new Date().toISOString());
        db.prepare('UPDATE children SET photo = ? WHERE id = ?').run(name, childId);
      });
      return { data: { avatar: photoUrl(context, name) } };
    },
  );
}
