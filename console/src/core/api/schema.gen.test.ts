// schema.gen.ts is generated from the service's OpenAPI document; a service change that
// alters an answer must come with the regenerated file, or the console's types lie.
import { describe, expect, it } from 'vitest';
import { committedSchema, generatedSchema } from '../../../scripts/api_schema.mjs';

describe("the console's answer types", () => {
  it('match a fresh generation from the service (else run `npm run gen:api -w console`)', async () => {
    const [fresh, committed] = await Promise.all([generatedSchema(), committedSchema()]);
    expect(committed === fresh, 'src/core/api/schema.gen.ts is stale: run `npm run gen:api -w console`').toBe(true);
  }, 120_000);
});
