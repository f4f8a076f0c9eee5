import { randomUUID } from 'node:crypto';

/** Ids of drivers, orders, documents and sessions: UUID texts, safe in a URL path unescaped. */
export const newId = (): string => randomUUID();
