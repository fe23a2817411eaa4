/**
 * Serializes work per key within one process: work for a key runs after the
 * work queued before it for the same key has settled, whether that succeeded
 * or failed. Work for different keys is not ordered.
 */

export interface OperationLockCoordinator {
  /** Runs the work after the earlier work of the same key and gives its own result or failure. */
  withLock<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Keys with queued or running work. */
  pendingKeyCount(): number;
}

export function createOperationLockCoordinator(): OperationLockCoordinator {
  const tails = new Map<string, Promise<void>>();
  return {
    withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(() => work());
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        // Only the last queued work removes the key; later work replaced the tail.
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    pendingKeyCount: () => tails.size,
  };
}
