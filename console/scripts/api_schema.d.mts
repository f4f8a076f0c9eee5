export const schemaFile: string;
/** The service's OpenAPI document, as /api/openapi.json serves it. */
export function serviceDocument(): Promise<unknown>;
/** The text of schema.gen.ts for the service as its sources stand. */
export function generatedSchema(): Promise<string>;
/** The committed text of schema.gen.ts. */
export function committedSchema(): Promise<string>;
