// The Android packages under /mobile/: the deployment drops them into a folder named by MOBILE_DIR.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { PluginOptions } from '../context';

/** The version file under /mobile/ is an answer of its own, never a file of this folder. */
export const VERSION_FILE = 'version.json';

// one plain name: no folders, no dot files, nothing that could leave the folder
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

const TYPES: Readonly<Record<string, string>> = {
  '.apk': 'application/vnd.android.package-archive',
};

export const MISSING_PACKAGE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>安卓安装包暂未上传 · Quorla</title>
  <link rel="icon" href="/icons/app-icon.svg">
  <link rel="stylesheet" href="/styles/base.css">
</head>
<body class="not-found-page">
  <main class="not-found">
    <p class="eyebrow">Android</p>
    <h1>安卓安装包暂未上传</h1>
    <p>安装包还没有放到服务器上，请稍后再来下载，或者先使用网页版。</p>
    <p><a class="primary-button not-found-home" href="/">打开网页版</a></p>
  </main>
</body>
</html>
`;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG';
}

function missingPackage(reply: FastifyReply) {
  return reply
    .status(404)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(MISSING_PACKAGE_PAGE);
}

export const mobileRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const folder = context.settings.mobileDir;

  const schema = { params: Type.Object({ file: Type.String() }) };
  app.get('/mobile/:file', { schema }, async (request, reply) => {
    const { file } = request.params;
    if (file === VERSION_FILE) return reply.callNotFound();
    if (!FILE_NAME.test(file)) return missingPackage(reply);
    const target = path.join(folder, file);
    let size: number;
    try {
      const info = await stat(target);
      if (!info.isFile()) return missingPackage(reply);
      size = info.size;
    } catch (error) {
      if (isMissing(error)) return missingPackage(reply);
      throw error;
    }
    return (
      reply
        .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
        .header('content-length', size)
        .header('content-disposition', `attachment; filename="${file}"`)
        // a new upload under the same name must reach the next download
        .header('cache-control', 'no-cache')
        .send(createReadStream(target))
    );
  });
};
