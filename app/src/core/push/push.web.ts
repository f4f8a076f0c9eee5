// The web build has no push messaging client: push stays off, and every
// operation is the no-op it would be on a phone where initialisation failed.
import type { PushApi } from './push_types';

export const Push: PushApi = {
  async init(): Promise<void> {},
  async register(): Promise<void> {},
  async registerIfLoggedIn(): Promise<void> {},
  async forget(): Promise<void> {},
};
