// zod at every door: parse() turns a schema failure into a 400 whose detail names the
// field in Uzbek, never echoing the input back.
import { z } from 'zod';
import { AppError } from './errors.ts';

function fieldText(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String).join('.');
  if (path === '') return "So'rov tanasi JSON obyekt bo'lishi kerak.";
  if (issue.code === 'invalid_type' && issue.input === undefined) return `"${path}" maydoni majburiy.`;
  return `"${path}" maydoni noto'g'ri.`;
}

export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const first = result.error.issues[0];
  throw new AppError(400, first ? fieldText(first) : "So'rov noto'g'ri tuzilgan.");
}

/** Path ids: our UUIDs, but any short URL-safe text parses so that an unknown id gets 404, not 400. */
export const idParam = z.object({ id: z.string().min(1).max(64).regex(/^[A-Za-z0-9_-]+$/) });
