// The demand zones as the API document shows them.
import { z } from 'zod';

export const DemandAnswer = z.strictObject({
  zones: z.array(z.strictObject({ lat: z.number(), lng: z.number(), level: z.enum(['low', 'medium', 'high']), count: z.number().int() })),
});
