/*
 * Runs dependency-cruiser with the project's real import rules over a fixture tree and compares
 * the violations with an exact list. The fixture files are read as source and never run, so their
 * values mean nothing and only their import lines count. A rule that stops matching, or starts
 * catching an allowed import, changes the list and fails the test.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import type { ICruiseResult, IConfiguration } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

// The lint step's rules for the service, run over a small tree that breaks each one once
// (and has the imports they allow: routes/schemas.ts, app.ts registering a route, a logger's type).
const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as IConfiguration;
const fixture = fileURLToPath(new URL('./layer_rules', import.meta.url));

describe("the service's import rules", () => {
  it('report each forbidden import in the fixture and nothing else', async () => {
    // The base directory is the fixture, so its files get paths such as server/src/routes/b.ts,
    // the form the expected list uses.
    const { output } = await cruise(['server/src'], {
      ...config.options,
      ruleSet: { forbidden: config.forbidden ?? [] },
      validate: true,
      baseDir: fixture,
    });
    const result = output as ICruiseResult;
    const found = result.summary.violations.map((v) => [v.rule.name, v.from, v.to]);
    // Sorting compares each triple as comma-joined text, so new entries must go in order of rule,
    // importer, then target. One import may appear twice: services/uses_route.ts breaks two rules.
    expect(found.sort()).toEqual([
      ['server-lower-layers-know-no-route', 'server/src/cli.ts', 'server/src/routes/b.ts'],
      [
        'server-lower-layers-know-no-route',
        'server/src/services/uses_route.ts',
        'server/src/routes/b.ts',
      ],
      [
        'server-no-route-imports-route',
        'server/src/routes/uses_route.ts',
        'server/src/routes/b.ts',
      ],
      ['server-routes-use-services', 'server/src/routes/uses_store.ts', 'server/src/store/rows.ts'],
      [
        'server-services-know-no-http',
        'server/src/services/uses_fastify.ts',
        expect.stringMatching(/node_modules\/fastify\//),
      ],
      [
        'server-services-know-no-route',
        'server/src/services/uses_route.ts',
        'server/src/routes/b.ts',
      ],
      [
        'server-store-knows-no-layer-above',
        'server/src/store/uses_service.ts',
        'server/src/services/rule.ts',
      ],
    ]);
  });
});
