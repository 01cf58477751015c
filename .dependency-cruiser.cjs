// Which layer of the app and of the service may import which; `npm run lint` checks it.
// docs/architecture.md draws the same layers.
const UI_PACKAGES =
  '(^|/)node_modules/(react|react-dom|@mui|@emotion|@capacitor|@capawesome|@capgo|@aparajita|@tanstack/react-)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A runtime import cycle: modules in it can see each other half-initialised. Import types ' +
        'with `import type`, or move what both need to a module below them.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'core-is-pure',
      severity: 'error',
      comment: 'app/src/core holds the rules: it imports only itself and plain libraries.',
      from: { path: '^app/src/core/' },
      to: { pathNot: ['^app/src/core/', '(^|/)node_modules/'] },
    },
    {
      name: 'core-has-no-ui-or-device',
      severity: 'error',
      comment: 'app/src/core runs without React, MUI or Capacitor (its tests need no DOM).',
      from: { path: '^app/src/core/' },
      to: { path: UI_PACKAGES },
    },
    {
      name: 'views-draw-only',
      severity: 'error',
      comment:
        'A view draws what its screen hands it; platform services and the network are the ' +
        "screen state's business.",
      from: { path: '^app/src/screens/.+/view/' },
      to: { path: '^app/src/(platform|api)/' },
    },
    {
      name: 'views-get-no-state',
      severity: 'error',
      comment:
        'A view is handed the fields it draws and the callbacks it may call, never the ' +
        'state record itself (not even its type).',
      from: { path: '^app/src/screens/(.+)/view/' },
      to: { path: '^app/src/screens/$1/index\\.tsx?$' },
    },
    {
      name: 'lower-layers-know-no-screen',
      severity: 'error',
      comment: 'platform/, api/, toolkit/ and store/ serve every screen, so they name none.',
      from: { path: '^app/src/(platform|api|toolkit|store)/' },
      to: { path: '^app/src/screens/' },
    },
    {
      name: 'server-store-knows-no-layer-above',
      severity: 'error',
      comment:
        'server/src/store holds the data and the SQL: it imports only itself and libraries, ' +
        'never a service, a route or the settings.',
      from: { path: '^server/src/store/' },
      to: { path: '^server/src/', pathNot: '^server/src/store/' },
    },
    {
      name: 'server-services-know-no-route',
      severity: 'error',
      comment: 'A service holds the rules; routes call it, never the other way round.',
      from: { path: '^server/src/services/' },
      to: { path: '^server/src/routes/' },
    },
    {
      name: 'server-services-know-no-http',
      severity: 'error',
      comment:
        'A service sees no request object: it uses no Fastify or plugin at run time (the type ' +
        "of Fastify's logger is fine).",
      from: { path: '^server/src/services/' },
      to: { path: '(^|/)node_modules/(fastify|@fastify)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-routes-use-services',
      severity: 'error',
      comment: 'Routes speak HTTP and call services; the stores are reached through them.',
      from: { path: '^server/src/routes/' },
      to: { path: '^server/src/store/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-no-route-imports-route',
      severity: 'error',
      comment:
        'Each route module stands alone; what several need lives in routes/schemas.ts or in ' +
        'a service.',
      // chat_stream.ts and chat_stop.ts still take the chat request's schema, key and answers
      // from chat.ts; they move to a module of their own once the streamed replies' work settles.
      from: {
        path: '^server/src/routes/([^/]+)\\.ts$',
        pathNot: [
          '^server/src/routes/schemas\\.ts$',
          '^server/src/routes/chat_stream\\.ts$',
          '^server/src/routes/chat_stop\\.ts$',
        ],
      },
      to: {
        path: '^server/src/routes/',
        pathNot: ['^server/src/routes/schemas\\.ts$', '^server/src/routes/$1\\.ts$'],
      },
    },
    {
      name: 'server-lower-layers-know-no-route',
      severity: 'error',
      comment: 'Only app.ts registers routes; nothing else of the service names one.',
      from: { path: '^server/src/', pathNot: ['^server/src/routes/', '^server/src/app\\.ts$'] },
      to: { path: '^server/src/routes/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '/dist/|^app/android/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs'],
    },
  },
};
