// The built pages. HTML answers get the deployment's outside-service addresses in their config meta.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings';
import { escapeHtml } from './escape';
import { cacheHeaderSetter } from './static-cache';

const CONFIG_META = /<meta\s+name="quorla-config"\s+content=""\s*\/?>/;

export const DEFAULT_RAILWAY_URL = 'https://www.12306.cn/index/';

type ConfigSettings = Pick<Settings, 'weatherGeocodingUrl' | 'weatherForecastUrl'> &
  Partial<Pick<Settings, 'publicUrl' | 'railwayUrl'>>;

export function pageConfig(settings: ConfigSettings) {
  return {
    weatherGeocodingUrl: settings.weatherGeocodingUrl,
    weatherForecastUrl: settings.weatherForecastUrl,
    railwayUrl: settings.railwayUrl ?? DEFAULT_RAILWAY_URL,
    // the offline and download pages name it; unset, they name the site they were opened from
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
  };
}

/** Fills the empty `<meta name="quorla-config" content="">` with the page config as escaped JSON. */
export function fillPageConfig(html: string, settings: ConfigSettings) {
  const content = escapeHtml(JSON.stringify(pageConfig(settings)));
  return html.replace(CONFIG_META, () => `<meta name="quorla-config" content="${content}">`);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * The page's forms post to "/" so that one sent before the page script ran (slow network, blocked
 * script) puts no password into the address bar or a log. Its fields are dropped unread, and the
 * browser is sent back to the page.
 */
async function acceptFormsSentBeforeScript(scope: FastifyInstance): Promise<void> {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_r, _b, done) =>
    done(null, undefined),
  );
  scope.post('/', (_request, reply) => reply.redirect('/', 303));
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
  await app.register(acceptFormsSentBeforeScript);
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
    // versioned files are kept for good, the rest (sw.js included) checked on every use
    cacheControl: false,
    setHeaders: cacheHeaderSetter(),
  });
}
