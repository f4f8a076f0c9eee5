import type { AppRouter } from './router_types';

/** Where tests put a stand-in router; kept apart so the jest setup can clear it cheaply. */
export const routerSlot: { override: AppRouter | undefined } = { override: undefined };
