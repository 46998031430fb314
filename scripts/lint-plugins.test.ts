/*
 * Lints one-line probe sources through the project's own ESLint config, so the tests exercise the
 * rule as configured. The plugin list comes from each dependency's manifest, separately from the
 * config's own search, and every plugin found becomes a test case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
/** The app's dependencies with native code of their own: each one's manifest says so. */
const plugins = Object.keys(own.dependencies).filter(
  (name) => JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).capacitor !== undefined,
);

const eslint = new ESLint({ cwd: ROOT });

async function restricted(filePath: string, from: string): Promise<boolean> {
  // The probe file need not exist: its path only selects the config blocks that apply.
  const [result] = await eslint.lintText(`import * as plugin from '${from}';\nexport const used = plugin;\n`, {
    filePath: join(ROOT, filePath),
  });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('the lint rule that keeps phone plugins in the platform layer', () => {
  it('finds the plugins among the dependencies', () => {
    expect(plugins).toContain('@capgo/capacitor-document-scanner');
    // An empty list would leave the it.each below without cases, so a broken search has to fail
    // here.
    expect(plugins.length).toBeGreaterThan(5);
  });

  it.each(plugins)('refuses %s, and its subpaths, outside src/app/platform and allows it inside', async (name) => {
    expect(await restricted('src/app/main/probe.ts', name)).toBe(true);
    expect(await restricted('src/app/capture/probe.ts', `${name}/dist/esm/index`)).toBe(true);
    expect(await restricted('src/app/platform/probe/probe.native.ts', name)).toBe(false);
  });

  it('leaves other packages alone', async () => {
    expect(await restricted('src/app/main/probe.ts', 'date-fns')).toBe(false);
  });
});
