// Polls a check until it stops throwing, for steps that wait on the server or the page
// without a locator to wait on. Usable in tests and in the scripts alike.
export async function waitFor<T>(check: () => Promise<T> | T, { timeout, interval = 200 }: { timeout: number; interval?: number }): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
