// Rewrites imports from the whole of '@ionic/angular' into imports from each piece's own entry
// ('@ionic/angular/ion-button', '@ionic/angular/toast-controller'...), so that a screen's bundle
// holds only the Ionic components it uses. Type-only names stay on '@ionic/angular' (they leave no
// code). Lint refuses the whole-library import; run this after a merge that brings some:
//   node scripts/ionic-imports.mjs [files or folders, default src]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkgDir = join(root, 'node_modules/@ionic/angular');
const { exports } = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));

/** Every value exported by a piece's entry file, mapped to that entry. */
const entryOf = new Map();
for (const [subpath, target] of Object.entries(exports)) {
  if (typeof target !== 'string' || !/^\.\/ion-|^\.\/[a-z-]+$/.test(subpath)) continue;
  if (['./lazy', './common', './package.json'].includes(subpath)) continue;
  const text = readFileSync(join(pkgDir, target), 'utf8');
  const names = [
    ...[...text.matchAll(/export\s+(?:declare\s+)?(?:class|const|let|var|function|enum)\s+(\w+)/g)].map((m) => m[1]),
    ...[...text.matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) =>
      m[1]
        .split(',')
        .map((s) =>
          s
            .trim()
            .split(/\s+as\s+/)
            .pop(),
        )
        .filter(Boolean),
    ),
  ];
  for (const name of names) if (!entryOf.has(name)) entryOf.set(name, `@ionic/angular/${subpath.slice(2)}`);
}

const IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'@ionic\/angular';?/g;

function rewrite(source) {
  return source.replace(IMPORT, (whole, typeOnly, list) => {
    const byEntry = new Map();
    const types = [];
    for (const raw of list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      const isType = Boolean(typeOnly) || raw.startsWith('type ');
      const spec = raw.replace(/^type\s+/, '');
      const name = spec.split(/\s+as\s+/)[0];
      const entry = entryOf.get(name);
      if (isType || !entry) {
        if (!isType && !entry) throw new Error(`No entry of @ionic/angular exports ${name}`);
        types.push(spec);
        continue;
      }
      byEntry.set(entry, [...(byEntry.get(entry) ?? []), spec]);
    }
    const lines = [...byEntry].map(([entry, specs]) => `import { ${specs.join(', ')} } from '${entry}';`);
    if (types.length) lines.push(`import type { ${types.join(', ')} } from '@ionic/angular';`);
    return lines.join('\n');
  });
}

function* tsFiles(path) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path)) yield* tsFiles(join(path, name));
  } else if (path.endsWith('.ts')) {
    yield path;
  }
}

const targets = process.argv.length > 2 ? process.argv.slice(2) : [join(root, 'src')];
for (const target of targets) {
  for (const file of tsFiles(resolve(target))) {
    const before = readFileSync(file, 'utf8');
    const after = rewrite(before);
    if (after !== before) {
      writeFileSync(file, after);
      console.log(`rewrote ${file.slice(root.length + 1)}`);
    }
  }
}
