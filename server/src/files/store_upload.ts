// Receiving one uploaded file: the form's "type" and "file" parts, the bytes streamed to a
// temporary file under DATA_DIR/uploads, recognised by their content (never by the client's
// name or media type), moved to a generated name and recorded as pending review. The app's
// uploads and the operator's scans of a driver's documents both come through here.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { DocumentRow } from '../db/schema.ts';
import type { Db } from '../db/connect.ts';
import { isForeignKeyViolation } from '../db/violations.ts';
import { AppError, badRequest } from '../http/errors.ts';
import { newId } from '../ids.ts';
import { insertDocument } from './repository.ts';
import { uploadPath, uploadsDir } from './storage.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './data_dir.ts';

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`);

export const UPLOAD_TEXTS = {
  badType: "Hujjat turi noto'g'ri.",
  noType: "Hujjat turi ko'rsatilmagan.",
  noFile: 'Fayl yuborilmadi.',
  emptyFile: "Yuborilgan fayl bo'sh.",
  notImage: 'Faqat JPEG, PNG, WebP yoki HEIC rasm yuklash mumkin.',
  notScan: 'Faqat JPEG, PNG yoki PDF fayl yuklash mumkin.',
  badForm: "Fayl multipart/form-data shaklida to'g'ri yuborilmadi.",
  tooLarge: (maxBytes: number) => `Fayl hajmi ${sizeText(maxBytes)} dan oshmasligi kerak.`,
} as const;

export type UploadRules = {
  /** The upload types this door takes. */
  types: readonly string[];
  /** Media types recognised from the bytes → the stored extension. */
  accepted: Readonly<Record<string, string>>;
  /** The refusal (415) of any other content. */
  wrongKind: string;
  /** The answer when the driver is gone (the account was deleted meanwhile). */
  driverGone: () => Error;
  /** Written in the transaction that records the upload (the operator's record of it). */
  alsoWithin?: (tx: Db, row: DocumentRow) => Promise<void>;
};

/**
 * The multipart parser's complaints about a broken form ("Unexpected end of form",
 * "Multipart: Boundary not found", a malformed part header) are plain errors without a code;
 * a failure of the disk always carries one.
 */
function isMalformedForm(error: unknown): boolean {
  if (!(error instanceof Error) || Object.getPrototypeOf(error) !== Error.prototype) return false;
  return (error as { code?: unknown }).code === undefined && !('syscall' in error);
}

/** Stores the request's file as the driver's upload of its type; a newer one replaces the older. */
export async function storeUpload(app: FastifyInstance, request: FastifyRequest, driverId: string, rules: UploadRules): Promise<DocumentRow> {
  const maxBytes = app.config.limits.uploadMaxBytes;
  const tooLarge = () => new AppError(413, UPLOAD_TEXTS.tooLarge(maxBytes));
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
    if (!rules.types.includes(type)) throw badRequest(UPLOAD_TEXTS.badType);
    if (!tempPath) throw badRequest(UPLOAD_TEXTS.noFile);
    if (size === 0) throw badRequest(UPLOAD_TEXTS.emptyFile);
    const detected = await fileTypeFromFile(tempPath);
    const ext = detected && Object.hasOwn(rules.accepted, detected.mime) ? rules.accepted[detected.mime] : undefined;
    if (!detected || !ext) throw new AppError(415, rules.wrongKind);

    const id = newId();
    const fileName = `${id}.${ext}`;
    const finalPath = uploadPath(app.config.dataDir, fileName);
    await rename(tempPath, finalPath);
    // From here the file has its final name: if it is not recorded, it must not stay behind.
    tempPath = finalPath;
    const row: DocumentRow = {
      id,
      driver_id: driverId,
      type,
      status: 'pending',
      file_name: fileName,
      mime: detected.mime,
      size_bytes: size,
      created_at: app.clock.now().toISOString(),
      reviewed_at: null,
      reason: null,
    };
    const { replaced } = await insertDocument(app.db, row, rules.alsoWithin && ((tx) => rules.alsoWithin!(tx, row)));
    tempPath = undefined;
    await Promise.all(replaced.map((name) => rm(uploadPath(app.config.dataDir, name), { force: true })));
    return row;
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (isForeignKeyViolation(error)) throw rules.driverGone();
    if (readingForm && isMalformedForm(error)) throw badRequest(UPLOAD_TEXTS.badForm);
    throw error;
  } finally {
    if (tempPath) await rm(tempPath, { force: true });
  }
}
