// The Android app shell exposes its native plugins on window.Capacitor.Plugins; in a browser there are none.

interface ShellWindow {
  Capacitor?: { Plugins?: Record<string, unknown> };
}

/** The shell's plugin of this name when it offers every listed method, otherwise null. */
export function shellPlugin<T>(
  name: string,
  methods: readonly string[],
  scope: unknown = globalThis,
): T | null {
  let plugin: unknown;
  try {
    plugin = (scope as ShellWindow).Capacitor?.Plugins?.[name];
  } catch {
    return null;
  }
  if (typeof plugin !== 'object' || plugin === null) return null;
  const record = plugin as Record<string, unknown>;
  return methods.every((method) => typeof record[method] === 'function') ? (plugin as T) : null;
}

/** A plugin call that never answers must not hold up the work queued behind it. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
