// A child's new photo from the phone. The file is trusted only as far as its first bytes show
// an image; its name and declared type are ignored and the stored name is the server's own.
// A child keeps one photo: the one it replaces is removed.
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ChildRow, ContextOptions } from './context.ts';
import { HttpError, photoUrl, signedInUser } from './context.ts';
import { transaction } from './db.ts';
import { detectImage, newPhotoName } from './images.ts';
import { dropConnection, hang } from './test-faults.ts';
import { wholeId } from './validate.ts';

export const UPLOAD_FIELD = 'upload';

/** A form the parser could not read (no boundary, cut short, garbled) is the client's fault. */
function asClientError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
  return new HttpError(400, `The upload is not a readable multipart form${reason}`);
}

async function readForm(request: FastifyRequest, uploadLimitBytes: number) {
  let photo: Buffer | undefined;
  const fields: Record<string, string> = {};
  const parts = request.parts({
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 4096 },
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
          throw new HttpError(
            413,
            `The photo is larger than the limit of ${uploadLimitBytes} bytes`,
          );
        }
        throw error;
      }
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return { photo, fields };
}

/** A child's photo upload, registered behind the token check. */
export const uploadRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  const { db } = context;

  app.post<{ Params: { childId: string; outsideSystemId: string } }>(
    '/sync/upload/:childId/:outsideSystemId',
    async (request, reply) => {
      const user = signedInUser(request);
      const fault = context.faults.forUpload(user.id, request.url.split('?')[0] ?? '');
      // Cut off while the photo is still on its way.
      if (fault?.kind === 'dropped') return dropConnection(request, reply);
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

      let form: { photo: Buffer | undefined; fields: Record<string, string> };
      try {
        form = await readForm(request, context.options.uploadLimitBytes);
      } catch (error) {
        throw asClientError(error);
      }
      const { photo, fields } = form;
      if (fault?.kind === '500')
        throw new HttpError(500, `Uploads of ${user.username} are set to fail`);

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

      if (fault?.kind === 'hang' && !(await hang(fault.hangMs, context.closing))) {
        return dropConnection(request, reply);
      }
      const name = newPhotoName(type.extension);
      const file = join(context.photosDir, name);
      await writeFile(file, photo, { flag: 'wx' });
      let replaced: string | undefined;
      try {
        replaced = transaction(db, () => {
          // Read inside the transaction, so that of two uploads at once each removes its own
          // predecessor and neither file is left behind.
          const { photo: previous } = db
            .prepare('SELECT photo FROM children WHERE id = ?')
            .get(childId) as { photo: string | null };
          db.prepare(
            'INSERT INTO photos (name, child_id, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(name, childId, user.id, type.mime, photo.length, new Date().toISOString());
          db.prepare('UPDATE children SET photo = ? WHERE id = ?').run(name, childId);
          if (!previous || db.prepare('SELECT 1 FROM children WHERE photo = ?').get(previous)) {
            return undefined;
          }
          db.prepare('DELETE FROM photos WHERE name = ?').run(previous);
          return previous;
        });
      } catch (error) {
        await unlink(file).catch(() => undefined);
        throw error;
      }
      if (replaced) await unlink(join(context.photosDir, replaced)).catch(() => undefined);
      // Stored and made the child's photo, but the phone never hears so.
      if (fault?.kind === 'stored-then-dropped') return dropConnection(request, reply);
      return { data: { avatar: photoUrl(context, name) } };
    },
  );
};
