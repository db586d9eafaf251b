// The built pages. HTML answers get the deployment's outside-service addresses in their config meta.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings';

const CONFIG_META = /<meta\s+name="quorla-config"\s+content=""\s*\/?>/;

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export const DEFAULT_RAILWAY_URL = 'https://www.12306.cn/index/';

type ConfigSettings = Pick<Settings, 'weatherGeocodingUrl' | 'weatherForecastUrl' | 'railwayUrl'>;

export function pageConfig(settings: ConfigSettings) {
  return {
    weatherGeocodingUrl: settings.weatherGeocodingUrl,
    weatherForecastUrl: settings.weatherForecastUrl,
    railwayUrl: settings.railwayUrl ?? DEFAULT_RAILWAY_URL,
  };
}

/** Fills the empty `<meta name="quorla-config" content="">` with the page config as escaped JSON. */
export function fillPageConfig(html: string, settings: ConfigSettings) {
  const content = escapeAttribute(JSON.stringify(pageConfig(settings)));
  return html.replace(CONFIG_META, () => `<meta name="quorla-config" content="${content}">`);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

export async function registerPages(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.staticDir;

  async function sendPage(reply: FastifyReply, name: string) {
    let html: string;
    try {
      html = await readFile(path.join(root, `${name}.html`), 'utf8');
    } catch (error) {
      if (isMissing(error)) return reply.callNotFound();
      throw error;
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fillPageConfig(html, settings));
  }

  app.get('/', (_request, reply) => sendPage(reply, 'index'));
  // the name pattern keeps the path inside the static folder
  app.get<{ Params: { page: string } }>('/:page(^[A-Za-z0-9_-]+).html', (request, reply) =>
    sendPage(reply, request.params.page),
  );

  if (!existsSync(root)) {
    app.log.warn({ root }, 'static folder missing: only the API is served');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    // HTML is only ever served filled, by the routes above
    allowedPath: (pathName) => !pathName.toLowerCase().endsWith('.html'),
  });
}
