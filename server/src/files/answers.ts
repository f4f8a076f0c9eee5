// What an upload answers, as the API document shows it.
import { z } from 'zod';
import { UPLOAD_TYPES } from './types.ts';

export const Uploaded = z.strictObject({ id: z.string(), type: z.enum(UPLOAD_TYPES), status: z.literal('pending') });
