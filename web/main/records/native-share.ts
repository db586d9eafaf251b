// The Android app shell's file and share plugins, as far as the backup export uses them.
// Both are optional: in a browser neither exists.

interface WriteFileOptions {
  path: string;
  data: string;
  directory: 'CACHE';
  encoding: 'utf8';
  recursive: boolean;
}

interface FilesystemPlugin {
  writeFile(options: WriteFileOptions): Promise<{ uri: string }>;
}

interface ShareOptions {
  title: string;
  text: string;
  files: string[];
  dialogTitle: string;
}

interface SharePlugin {
  share(options: ShareOptions): Promise<unknown>;
}

export interface NativeShare {
  filesystem: FilesystemPlugin;
  share: SharePlugin;
}

interface CapacitorWindow {
  Capacitor?: { Plugins?: { Filesystem?: unknown; Share?: unknown } };
}

const WRITE_TIMEOUT_MS = 10_000;

function hasMethod(value: unknown, method: string): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[method] === 'function'
  );
}

/** The shell's two plugins, or null unless both are there. */
export function nativeShare(): NativeShare | null {
  const plugins = (globalThis as CapacitorWindow).Capacitor?.Plugins;
  const filesystem = plugins?.Filesystem;
  const share = plugins?.Share;
  if (!hasMethod(filesystem, 'writeFile') || !hasMethod(share, 'share')) return null;
  return { filesystem: filesystem as FilesystemPlugin, share: share as SharePlugin };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Writes the text into the app's cache directory and opens the system share sheet with it.
 * The share sheet waits for the user, so only the write has a time limit.
 */
export async function shareTextFile(
  target: NativeShare,
  fileName: string,
  data: string,
  sheet: { title: string; text: string; dialogTitle: string },
): Promise<void> {
  const written = await withTimeout(
    target.filesystem.writeFile({
      path: fileName,
      data,
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    }),
    WRITE_TIMEOUT_MS,
    '写入文件超时',
  );
  if (!written || typeof written.uri !== 'string' || written.uri === '') throw new Error('写入文件失败');
  await target.share.share({
    title: sheet.title,
    text: sheet.text,
    files: [written.uri],
    dialogTitle: sheet.dialogTitle,
  });
}
