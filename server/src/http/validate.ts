// zod at every door: a schema failure becomes a 400 whose detail names the field in Uzbek,
// never echoing the input back. Routes declare their schemas in the route options (see
// schema_validation.ts); issueDetail() also words the failures of what is checked outside them
// (the items of a batch).
import { z } from 'zod';

type PathKey = PropertyKey;

function valueAt(root: unknown, path: readonly PathKey[]): unknown {
  let value = root;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

// Refusal texts that a schema gives itself (a count of items, say), shown as they are.
const _ownDetails = new Set<string>();

/** A schema's own refusal text for one check: `z.array(x).max(100, detail(TEXT))`. */
export function detail(text: string): { error: string } {
  _ownDetails.add(text);
  return { error: text };
}

/**
 * The detail of the first problem found in `input`: the schema's own text for the check that
 * failed, if it gives one. A field counts as missing only when the
 * input lacks it; one sent with the wrong type is wrong, not missing.
 */
export function issueDetail(issue: { path: readonly PathKey[]; code: string; message?: string } | undefined, input: unknown): string {
  if (!issue) return "So'rov noto'g'ri tuzilgan.";
  if (issue.message !== undefined && _ownDetails.has(issue.message)) return issue.message;
  const path = issue.path.map(String).join('.');
  if (path === '') return "So'rov tanasi JSON obyekt bo'lishi kerak.";
  if (issue.code === 'invalid_type' && valueAt(input, issue.path) === undefined) return `"${path}" maydoni majburiy.`;
  return `"${path}" maydoni noto'g'ri.`;
}

/** Path ids: our UUIDs, but any short URL-safe text parses so that an unknown id gets 404, not 400. */
export const idParam = z.object({
  id: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[A-Za-z0-9_-]+$/),
});
