// POST /driver/documents: one image per request, recognised by its bytes, stored under a
// generated name in DATA_DIR/uploads and recorded as pending review.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate } from '../auth/authenticate.ts';
import { unauthorized } from '../http/errors.ts';
import { binaryFileOf } from '../openapi/document.ts';
import { Uploaded } from './answers.ts';
import { storeUpload, UPLOAD_TEXTS } from './store_upload.ts';
import { ACCEPTED_IMAGES, UPLOAD_TYPES } from './types.ts';

/** The form as the API document shows it; the handler reads the parts itself. */
const UploadForm = z.object({ type: z.enum(UPLOAD_TYPES), file: binaryFileOf(Object.keys(ACCEPTED_IMAGES)) });

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const uploadSchema = { summary: 'Upload a document or inspection photo', multipart: UploadForm, response: { 201: Uploaded } };
  app.post('/driver/documents', { preHandler: authenticate, schema: uploadSchema }, async (request, reply) => {
    const row = await storeUpload(app, request, request.driverId, {
      types: UPLOAD_TYPES,
      accepted: ACCEPTED_IMAGES,
      wrongKind: UPLOAD_TEXTS.notImage,
      // The account was deleted since the guard let the request in.
      driverGone: unauthorized,
    });
    return reply.code(201).send({ id: row.id, type: row.type, status: 'pending' });
  });
}
