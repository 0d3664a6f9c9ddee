/**
 * The tests' one polling helper: asks `check` again until it answers a value (anything but null,
 * undefined or false) and answers that value; fails naming `what` once `timeoutMs` have passed. A
 * check that throws fails at once: a check that may fail while the thing it waits for comes up
 * catches that itself.
 */
export async function until<T>(
  what: string,
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 5_000,
  everyMs = 10,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
