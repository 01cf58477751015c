// Which layer of the app may import which; `npm run lint` checks it. docs/architecture.md
// draws the same layers.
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
