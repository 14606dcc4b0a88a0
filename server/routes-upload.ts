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

/** The form around the photo: at most this many fields, each of at most FIELD_BYTES. */
export const FORM_FIELDS = 20;
export const FIELD_BYTES = 4096;
/**
 * Room in an upload besides the photo: its fields with their part headers and boundaries. The
 * body as a whole may take no more than the photo's limit and this.
 */
export const FORM_ROOM_BYTES = 256 * 1024;

/** The most an upload's body may take. */
export const uploadBodyLimit = (uploadLimitBytes: number): number =>
  uploadLimitBytes + FORM_ROOM_BYTES;

/** The parser's own refusals, with a message that says what to send instead. */
const FORM_LIMITS: Record<string, () => string> = {
  FST_FIELDS_LIMIT: () => `The form has more than ${FORM_FIELDS} fields`,
  FST_FILES_LIMIT: () => 'The form holds more than one file: send one photo',
  FST_PARTS_LIMIT: () => 'The form has more parts than a photo upload takes',
};

/** A form the parser could not read (no boundary, cut short, garbled) is the client's fault. */
function asClientError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const limit = FORM_LIMITS[(error as { code?: string }).code ?? ''];
  if (limit) return new HttpError(413, limit());
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
  return new HttpError(400, `The upload is not a readable multipart form${reason}`);
}

/**
 * Rejects once more of the body has arrived than an upload may take, whether or not it said
 * its length: the parser would otherwise read on without end past the form's last part.
 */
function bodyOverLimit(
  request: FastifyRequest,
  limit: number,
): { overLimit: Promise<never>; stop: () => void } {
  let count = (_chunk: Buffer): void => undefined;
  const overLimit = new Promise<never>((_resolve, reject) => {
    let received = 0;
    count = (chunk: Buffer): void => {
      received += chunk.length;
      if (received <= limit) return;
      request.raw.off('data', count);
      // The parser gets no more of it; what is still on its way is read and dropped.
      request.raw.unpipe();
      request.raw.resume();
      reject(new HttpError(413, `The upload is larger than the limit of ${limit} bytes`));
    };
  });
  request.raw.on('data', count);
  return { overLimit, stop: () => request.raw.off('data', count) };
}

async function readForm(request: FastifyRequest, uploadLimitBytes: number) {
  let photo: Buffer | undefined;
  const fields: Record<string, string> = {};
  const parts = request.parts({
    limits: {
      fileSize: uploadLimitBytes,
      files: 1,
      fields: FORM_FIELDS,
      fieldSize: FIELD_BYTES,
      fieldNameSize: 100,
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
          throw new HttpError(
            413,
            `The photo is larger than the limit of ${uploadLimitBytes} bytes`,
          );
        }
        throw error;
      }
    } else {
      // Cut short by the parser, a field would be taken as something it is not.
      if (part.fieldnameTruncated) {
        throw new HttpError(400, 'A form field name is longer than 100 bytes');
      }
      if (part.valueTruncated) {
        throw new HttpError(
          400,
          `The form field "${part.fieldname}" is longer than ${FIELD_BYTES} bytes`,
        );
      }
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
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

      const bodyLimit = uploadBodyLimit(context.options.uploadLimitBytes);
      if (Number(request.headers['content-length']) > bodyLimit) {
        reply.header('Connection', 'close');
        throw new HttpError(413, `The upload is larger than the limit of ${bodyLimit} bytes`);
      }
      let form: { photo: Buffer | undefined; fields: Record<string, string> };
      const reading = readForm(request, context.options.uploadLimitBytes);
      // Past the limit the form is never read to its end, and its failure then goes nowhere.
      reading.catch(() => undefined);
      const counting = bodyOverLimit(request, bodyLimit);
      try {
        form = await Promise.race([reading, counting.overLimit]);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 413) {
          reply.header('Connection', 'close');
        }
        throw asClientError(error);
      } finally {
        counting.stop();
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
