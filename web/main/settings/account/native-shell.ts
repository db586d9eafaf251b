// The Android app shell's plugins, as its web view exposes them on `window.Capacitor.Plugins`.
// Everything here is optional: in a plain browser there is no shell and every lookup gives null.

export interface AppInfoPlugin {
  getInfo(): Promise<{ version?: unknown }>;
}

export interface BrowserPlugin {
  open(options: { url: string }): Promise<unknown>;
}

interface ShellWindow {
  Capacitor?: { Plugins?: Record<string, unknown> };
}

function plugin(name: string): Record<string, unknown> | null {
  const plugins = (window as unknown as ShellWindow).Capacitor?.Plugins;
  const found = plugins && typeof plugins === 'object' ? plugins[name] : undefined;
  return found && typeof found === 'object' ? (found as Record<string, unknown>) : null;
}

/** The app-information plugin, which reports the installed app version. */
export function appInfoPlugin(): AppInfoPlugin | null {
  const app = plugin('App');
  return app && typeof app.getInfo === 'function' ? (app as unknown as AppInfoPlugin) : null;
}

/** The browser plugin, which opens an address outside the page. */
export function browserPlugin(): BrowserPlugin | null {
  const browser = plugin('Browser');
  return browser && typeof browser.open === 'function' ? (browser as unknown as BrowserPlugin) : null;
}
