// The house plan's arrows: pages build on web/common and core, the server on core, and nothing points back.
const testFile = '(\\.test\\.ts$|^tests/|^server/test-support/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'Modules that import each other, directly or round about, cannot be read or moved apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'common-imports-no-page',
      severity: 'error',
      comment: 'web/common is the ground every page stands on; it knows no page.',
      from: { path: '^web/common/' },
      to: { path: '^web/', pathNot: '^web/common/' },
    },
    {
      name: 'page-imports-no-other-page',
      severity: 'error',
      comment: 'A page uses web/common and core; what two pages share belongs there.',
      from: { path: '^web/([^/]+)/', pathNot: '^web/common/' },
      to: { path: '^web/', pathNot: ['^web/$1/', '^web/common/'] },
    },
    {
      name: 'server-imports-no-web',
      severity: 'error',
      comment: 'The server shares rules with the pages through core, never by reaching into them.',
      from: { path: '^server/' },
      to: { path: '^web/' },
    },
    {
      name: 'web-imports-no-server',
      severity: 'error',
      comment: 'The pages talk to the server over HTTP; shared rules live in core.',
      from: { path: '^web/' },
      to: { path: '^server/' },
    },
    {
      name: 'core-stands-alone',
      severity: 'error',
      comment: 'core runs on both sides: it imports neither, and no DOM or Node API.',
      from: { path: '^core/' },
      to: { path: '^(web|server)/' },
    },
    {
      name: 'core-uses-no-node',
      severity: 'error',
      comment: 'core runs in the browser as well.',
      from: { path: '^core/', pathNot: testFile },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'product-imports-no-test',
      severity: 'error',
      comment: 'Tests and their helpers never ship.',
      from: { pathNot: testFile },
      to: { path: testFile },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.d.ts', '.mjs', '.js', '.json'] },
    exclude: { path: '^(node_modules|dist)/' },
  },
};
