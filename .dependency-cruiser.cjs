// The layer rules of the tree, checked by `npm run layers` (and so by `npm test`). In the app the
// layers run one way: platform ← session ← request ← navigation ← composables / components ← pages.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes load order matter and ties the layers into one.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'pages-use-the-platform-front',
      severity: 'error',
      comment: 'Pages reach the phone through @/platform (and its scanner and address helpers), never its implementations.',
      from: { path: '^app/src/pages/' },
      to: { path: '^app/src/platform/', pathNot: '^app/src/platform/(index|scanner|address)\\.ts$' },
    },
    {
      name: 'platform-stays-at-the-bottom',
      severity: 'error',
      comment: 'The platform knows nothing of the app above it.',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/(Request|Redirect|pages|components|composables|App\\.ts|session\\.ts|pages\\.ts)' },
    },
    {
      name: 'request-below-pages',
      severity: 'error',
      comment: 'The request layer and the session never import pages, components or composables.',
      from: { path: '^app/src/(Request|session\\.ts)' },
      to: { path: '^app/src/(pages|components|composables)/' },
    },
    {
      name: 'entry-takes-only-the-first-calls',
      severity: 'error',
      comment: 'The entry and the shell call the service through Request/launch alone: the other operations and their readers come with the pages.',
      from: { path: '^app/src/((main|App|startUp|session|pages)\\.ts$|components/shell/|Redirect/)' },
      to: { path: '^app/src/Request/(index|answers)\\.ts$' },
    },
    {
      name: 'navigation-below-pages',
      severity: 'error',
      from: { path: '^app/src/Redirect/' },
      to: { path: '^app/src/(pages|components|composables)/' },
    },
    {
      name: 'service-apart-from-app',
      severity: 'error',
      comment: 'The service and the app share nothing but the wire.',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'app-apart-from-service',
      severity: 'error',
      comment: 'Page tests may drive the service in-process; the app itself may not.',
      from: { path: '^app/src/' },
      to: { path: '^server/' },
    },
    {
      name: 'database-below-the-areas',
      severity: 'error',
      comment: 'db/ holds the connection, dialect, tables and migrations; the areas and the demo data stand on it, never the reverse.',
      from: { path: '^server/src/db/' },
      to: { path: '^server/src/', pathNot: '^server/src/db/' },
    },
    {
      name: 'demo-data-above-the-areas',
      severity: 'error',
      comment: 'The demo data uses the areas; no area, and nothing of db/, reaches up to it.',
      from: { path: '^server/src/', pathNot: '^server/src/(demo/|main\\.ts$)' },
      to: { path: '^server/src/demo/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.layers.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json', '.d.ts'],
    },
  },
}
