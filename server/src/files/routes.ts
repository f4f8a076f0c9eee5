// POST /driver/documents: one image per request, recognised by its bytes, stored under a
// generated name in DATA_DIR/uploads and recorded as pending review.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { z } from 'zod';
import { authenticate } from '../auth/authenticate.ts';
import { isForeignKeyViolation } from '../db/violations.ts';
import { AppError, badRequest, unauthorized } from '../http/errors.ts';
import { newId } from '../ids.ts';
import { binaryFile } from '../openapi/document.ts';
import { Uploaded } from './answers.ts';
import { insertDocument } from './repository.ts';
import { uploadPath, uploadsDir } from './storage.ts';
import { ACCEPTED_IMAGES, UPLOAD_TYPES } from './types.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './data_dir.ts';

const UploadFields = z.object({ type: z.enum(UPLOAD_TYPES) });
/** The form as the API document shows it; the handler reads the parts itself. */
const UploadForm = UploadFields.extend({ file: binaryFile });

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;

export const UPLOAD_TEXTS = {
  badType: "Hujjat turi noto'g'ri.",
  noType: "Hujjat turi ko'rsatilmagan.",
  noFile: 'Fayl yuborilmadi.',
  emptyFile: "Yuborilgan fayl bo'sh.",
  notImage: 'Faqat JPEG, PNG, WebP yoki HEIC rasm yuklash mumkin.',
  badForm: "Fayl multipart/form-data shaklida to'g'ri yuborilmadi.",
  tooLarge: (maxBytes: number) => `Fayl hajmi ${sizeText(maxBytes)} dan oshmasligi kerak.`,
} as const;

/**
 * The multipart parser's complaints about a broken form ("Unexpected end of form",
 * "Multipart: Boundary not found", a malformed part header) are plain errors without a code;
 * a failure of the disk always carries one.
 */
function isMalformedForm(error: unknown): boolean {
  if (!(error instanceof Error) || Object.getPrototypeOf(error) !== Error.prototype) return false;
  return (error as { code?: unknown }).code === undefined && !('syscall' in error);
}

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const maxBytes = app.config.limits.uploadMaxBytes;
  const tooLarge = () => new AppError(413, UPLOAD_TEXTS.tooLarge(maxBytes));

  const uploadSchema = { summary: 'Upload a document or inspection photo', multipart: UploadForm, response: { 201: Uploaded } };
  app.post('/driver/documents', { preHandler: authenticate, schema: uploadSchema }, async (request, reply) => {
    if (!request.isMultipart()) throw badRequest(UPLOAD_TEXTS.noFile);
    const dir = uploadsDir(app.config.dataDir);
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    let type: string | undefined;
    let tempPath: string | undefined;
    let size = 0;
    let readingForm = true;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'type') type = String(part.value);
          continue;
        }
        if (part.fieldname !== 'file' || tempPath) {
          part.file.resume();
          continue;
        }
        // The client's file name is never used, not even for the temporary file.
        tempPath = join(dir, `.upload-${newId()}`);
        part.file.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        await pipeline(part.file, createWriteStream(tempPath, { mode: PRIVATE_FILE_MODE }));
        if (part.file.truncated) throw tooLarge();
      }
      readingForm = false;
      if (type === undefined) throw badRequest(UPLOAD_TEXTS.noType);
      const parsedType = UploadFields.shape.type.safeParse(type);
      if (!parsedType.success) throw badRequest(UPLOAD_TEXTS.badType);
      if (!tempPath) throw badRequest(UPLOAD_TEXTS.noFile);
      if (size === 0) throw badRequest(UPLOAD_TEXTS.emptyFile);
      const detected = await fileTypeFromFile(tempPath);
      const ext = detected ? ACCEPTED_IMAGES[detected.mime] : undefined;
      if (!detected || !ext) throw new AppError(415, UPLOAD_TEXTS.notImage);

      const id = newId();
      const fileName = `${id}.${ext}`;
      const finalPath = uploadPath(app.config.dataDir, fileName);
      await rename(tempPath, finalPath);
      // From here the file has its final name: if it is not recorded, it must not stay behind.
      tempPath = finalPath;
      const { replaced } = await insertDocument(app.db, {
        id,
        driver_id: request.driverId,
        type: parsedType.data,
        status: 'pending',
        file_name: fileName,
        mime: detected.mime,
        size_bytes: size,
        created_at: app.clock.now().toISOString(),
        reviewed_at: null,
      });
      tempPath = undefined;
      await Promise.all(replaced.map((name) => rm(uploadPath(app.config.dataDir, name), { force: true })));
      return reply.code(201).send({ id, type: parsedType.data, status: 'pending' });
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      // The account was deleted since the guard let the request in (the file goes below).
      if (isForeignKeyViolation(error)) throw unauthorized();
      if (readingForm && isMalformedForm(error)) throw badRequest(UPLOAD_TEXTS.badForm);
      throw error;
    } finally {
      if (tempPath) await rm(tempPath, { force: true });
    }
  });
}
