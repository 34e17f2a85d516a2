/**
 * The platform's back key reaches every registered handler in the order of registration. A
 * handler registered again while it is registered changes nothing.
 */
export interface BackKey {
  register(handler: () => void): void;
  unregister(handler: () => void): void;
  press(): void;
}

export function createBackKey(log: (line: string) => void): BackKey {
  const handlers: (() => void)[] = [];
  return {
    register(handler) {
      if (!handlers.includes(handler)) handlers.push(handler);
    },
    unregister(handler) {
      const index = handlers.indexOf(handler);
      if (index !== -1) handlers.splice(index, 1);
    },
    press() {
      for (const handler of [...handlers]) {
        try {
          handler();
        } catch (error) {
          log(`back key: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}
