// @vitest-environment node
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import type { ICruiseResult, IConfiguration } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

// The lint step's rule set, run over a small tree that breaks each rule once (and keeps one
// type-only cycle, which is allowed).
const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as IConfiguration;
/**
 * The fixture tree repeats the app/src layout, so the rules' path patterns apply to it unchanged.
 */
const fixture = fileURLToPath(new URL('./layer_rules', import.meta.url));

describe('the import rules', () => {
  it('report each forbidden import in the fixture and nothing else', async () => {
    // The path is resolved against baseDir, which keeps the repository's own sources out of the
    // run.
    const { output } = await cruise(['app/src'], {
      ...config.options,
      ruleSet: { forbidden: config.forbidden ?? [] },
      validate: true,
      baseDir: fixture,
    });
    // The output may also be a formatted string, hence the cast.
    const result = output as ICruiseResult;
    const found = result.summary.violations.map((v) => [v.rule.name, v.from, v.to]);
    // sort compares the rows as joined text, so the expected rows must stay in order of rule name,
    // then importing file. The react target is matched loosely because its resolved path depends
    // on the installation.
    expect(found.sort()).toEqual([
      ['core-has-no-ui-or-device', 'app/src/core/uses_react.ts', expect.stringMatching(/react/)],
      ['core-is-pure', 'app/src/core/uses_platform.ts', 'app/src/platform/service.ts'],
      [
        'lower-layers-know-no-screen',
        'app/src/toolkit/uses_screen.ts',
        'app/src/screens/cycle_a.ts',
      ],
      ['no-circular', 'app/src/screens/cycle_a.ts', 'app/src/screens/cycle_b.ts'],
      ['views-draw-only', 'app/src/screens/s/view/uses_api.ts', 'app/src/api/call.ts'],
      ['views-get-no-state', 'app/src/screens/s/view/uses_state.ts', 'app/src/screens/s/index.ts'],
    ]);
  });
});
