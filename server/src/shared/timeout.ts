/** Work that has not settled after `ms` rejects with `error` (the work itself goes on). */
export function withTimeout<T>(work: Promise<T>, ms: number, error: () => Error = () => new Error('timed out')): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
