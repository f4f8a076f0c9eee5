// Batches whose items are checked one by one (positions, diagnostics lines): a wrong item
// is refused alone, named by its place, and the good ones are taken. The body's schema
// takes any item; the API document still shows what a good one is.
import { z } from 'zod';
import { issueDetail } from './validate.ts';

/** An item of `list` as the body's schema takes it: anything, shown as `schema`. */
export function batchItem(schema: z.ZodType, what: string) {
  return z.unknown().meta({
    ...z.toJSONSchema(schema, { io: 'input', target: 'draft-2020-12' }),
    $schema: undefined,
    description: `${what}; a wrong one is refused alone (see the answer's "refused")`,
  });
}

/** The answer's list of the items of `list` refused, each with its place and why. */
export function refusedItems(list: string) {
  return z
    .array(z.strictObject({ index: z.number().int().describe(`its place in "${list}", from 0`), detail: z.string() }))
    .describe(`the ${list} refused, each with why`);
}

export type RefusedItem = { index: number; detail: string };

/** Item `index` of `items` read with `schema`, or why it is refused (named as in the body's `list`). */
export function readItem<S extends z.ZodType>(
  schema: S,
  items: readonly unknown[],
  index: number,
  list: string,
): { ok: true; value: z.output<S> } | { ok: false; refused: RefusedItem } {
  const parsed = schema.safeParse(items[index]);
  if (parsed.success) return { ok: true, value: parsed.data };
  const issue = parsed.error.issues[0];
  const detail = issueDetail(issue && { ...issue, path: [list, index, ...issue.path] }, { [list]: items });
  return { ok: false, refused: { index, detail } };
}
