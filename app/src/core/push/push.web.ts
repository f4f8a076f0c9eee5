// The web build has no push messaging client: push stays off, and every
// operation is the no-op it would be on a phone where initialisation failed.
export const Push = {
  _ready: false,
  _refreshHooked: false,
  async init(): Promise<void> {},
  async register(): Promise<void> {},
  async registerIfLoggedIn(): Promise<void> {},
  async forget(): Promise<void> {},
  async _send(_token: string): Promise<void> {},
};
