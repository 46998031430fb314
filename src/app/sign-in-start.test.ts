/// <reference types="node" />
import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import * as ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { readSource, ROOT } from '../testing/source-files';

/** What a file loads with itself: its value imports and re-exports, not type-only or dynamic ones. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readSource(file), ts.ScriptTarget.Latest);
  const specs: string[] = [];
  // Only top-level statements are walked, so an `import()` inside a function is not followed: code
  // loaded on demand does not count.
  for (const node of source.statements) {
    // A bare `import './x'` has no import clause; the `?.` then gives undefined and the file
    // counts as loaded.
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      specs.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      specs.push((node.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specs;
}

/**
 * Turns a relative import into a path from the root. From 'src/app/session/login.page.ts',
 * '../core/logger' becomes 'src/app/core/logger', tried first with '.ts' and then as a folder with
 * 'index.ts'; null when neither exists.
 */
function resolve(from: string, spec: string): string | null {
  const base = posix.join(posix.dirname(from), spec);
  for (const candidate of [`${base}.ts`, `${base}/index.ts`]) if (existsSync(join(ROOT, candidate))) return candidate;
  return null;
}

/** Every file and package the entry brings along, through and through. */
function loadedWith(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  while (pending.length) {
    const file = pending.pop()!;
    // Files may import each other in a circle or be reached by several paths; without this check a
    // circle would never end.
    if (files.has(file)) continue;
    files.add(file);
    for (const spec of staticImports(file)) {
      // Packages are noted by name but not entered, so what they import themselves is not listed.
      if (!spec.startsWith('.')) packages.add(spec);
      else {
        const target = resolve(file, spec);
        if (target) pending.push(target);
      }
    }
  }
  return { files, packages };
}

// The packages a notice needs only once it shows.
const OVERLAY_CODE = /dompurify|toast-controller|alert-controller|action-sheet-controller/;

describe('the sign-in screen as it starts', () => {
  it.each(['src/main.ts', 'src/app/session/login.page.ts'])(
    '%s comes without the toasts, alerts and pickers, and without the markup sanitizer',
    (entry) => {
      const { packages } = loadedWith(entry);
      expect([...packages].filter((p) => OVERLAY_CODE.test(p))).toEqual([]);
    },
  );

  // Guards the test above against passing emptily: if the walk or the pattern stopped finding
  // these packages, this exact list would fail. Sorting makes the order of the walk irrelevant.
  it('the notices still reach them, on first use', () => {
    const { packages } = loadedWith('src/app/core/notices/notice-overlays.ts');
    expect([...packages].filter((p) => OVERLAY_CODE.test(p)).sort()).toEqual([
      '@ionic/angular/action-sheet-controller',
      '@ionic/angular/alert-controller',
      '@ionic/angular/toast-controller',
      'dompurify',
    ]);
  });
});
