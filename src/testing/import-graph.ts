/// <reference types="node" />
import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import * as ts from 'typescript';
import { isTestFile, readSource, ROOT, sourceFiles } from './source-files';

/** Each file's relative imports (static, type-only and dynamic), resolved to repository paths. */
export type ImportGraph = Map<string, string[]>;

export function importGraph(dir: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(dir, ['.ts'])) {
    const { importedFiles } = ts.preProcessFile(readSource(file), true, true);
    const targets = importedFiles
      .map((i) => i.fileName)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => resolveImport(file, spec))
      .filter((target): target is string => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

function resolveImport(from: string, spec: string): string | null {
  const base = posix.join(posix.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) {
    if (candidate.endsWith('.ts') && existsSync(join(ROOT, candidate))) return candidate;
  }
  // JSON, templates and styles are leaves; they cannot close a ring.
  return null;
}

/** One ring per strongly connected group of files, as the path that goes round it. */
export function findCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;

  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups.map((group) => ringThrough(graph, new Set(group)));
}

/** A path from the group's first file (in name order) back to itself, staying inside the group. */
function ringThrough(graph: ImportGraph, group: Set<string>): string[] {
  const start = [...group].sort()[0];
  const seen = new Set<string>();
  const path: string[] = [];
  const walk = (node: string): boolean => {
    path.push(node);
    for (const target of graph.get(node) ?? []) {
      if (target === start) return true;
      if (group.has(target) && !seen.has(target)) {
        seen.add(target);
        if (walk(target)) return true;
      }
    }
    path.pop();
    return false;
  };
  walk(start);
  return [...path, start];
}

/** The layers of src/app, lowest first: a file may import its own layer and those below. */
export const LAYERS = ['platform', 'core', 'feature', 'screen', 'shell'] as const;
export type Layer = (typeof LAYERS)[number] | 'outside';

/**
 * Where a file sits: platform and core by folder, the shell at the top of src/app, screens by their
 * component or module, every other file of src/app a feature; files outside src/app are "outside".
 */
export function layerOf(path: string, text: string): Layer {
  if (!path.startsWith('src/app/')) return 'outside';
  const inner = path.slice('src/app/'.length);
  if (inner.startsWith('platform/')) return 'platform';
  if (inner.startsWith('core/')) return 'core';
  if (!inner.includes('/')) return 'shell';
  if (/@(Component|NgModule)\s*\(/.test(text)) return 'screen';
  return 'feature';
}

/** Imports that run against the layers, or from app code into test-only code, as readable lines. */
export function layerViolations(graph: ImportGraph, layerOfFile: (path: string) => Layer): string[] {
  const rank = (layer: Layer) => LAYERS.indexOf(layer as (typeof LAYERS)[number]);
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const fromLayer = layerOfFile(from);
    if (isTestFile(from) || fromLayer === 'outside') continue;
    for (const to of targets) {
      if (to.startsWith('src/testing/')) {
        found.push(`${from} imports test-only ${to}`);
        continue;
      }
      const toLayer = layerOfFile(to);
      if (toLayer !== 'outside' && rank(toLayer) > rank(fromLayer)) {
        found.push(`${from} (${fromLayer}) imports ${to} (${toLayer})`);
      }
    }
  }
  return found;
}

/**
 * The feature folders of src/app, lowest first: a file may import from its own folder and from those
 * before it. Without an order every feature folder sits in one layer, and folders could import each
 * other in a ring that no file-level check sees.
 */
export const FEATURE_ORDER = ['session', 'events', 'display', 'capture', 'operations', 'occurrences', 'chat', 'main'];

/** The feature folder of a file of src/app, or null for the shell, core, platform and files outside. */
export function featureFolderOf(path: string): string | null {
  if (!path.startsWith('src/app/')) return null;
  const inner = path.slice('src/app/'.length);
  const slash = inner.indexOf('/');
  if (slash < 0) return null;
  const folder = inner.slice(0, slash);
  return folder === 'core' || folder === 'platform' ? null : folder;
}

/** The imports between feature folders (tests left out, as they may import anything), one edge per pair. */
export function folderGraph(graph: ImportGraph): ImportGraph {
  const folders: ImportGraph = new Map();
  for (const [from, targets] of graph) {
    const source = featureFolderOf(from);
    if (source === null || isTestFile(from)) continue;
    const edges = folders.get(source) ?? [];
    for (const to of targets) {
      const target = featureFolderOf(to);
      if (target !== null && target !== source && !edges.includes(target)) edges.push(target);
    }
    folders.set(source, edges);
  }
  return folders;
}

/** Imports from a feature folder into one later in `order`, and folders that `order` does not place. */
export function folderViolations(graph: ImportGraph, order: readonly string[]): string[] {
  const found: string[] = [];
  const unplaced = new Set<string>();
  for (const [from, targets] of graph) {
    const source = featureFolderOf(from);
    if (source === null || isTestFile(from)) continue;
    if (!order.includes(source)) unplaced.add(source);
    for (const to of targets) {
      const target = featureFolderOf(to);
      if (target === null || target === source) continue;
      if (!order.includes(target)) unplaced.add(target);
      else if (order.includes(source) && order.indexOf(target) > order.indexOf(source)) {
        found.push(`${from} (${source}) imports ${to} (${target})`);
      }
    }
  }
  for (const folder of [...unplaced].sort()) found.push(`src/app/${folder}/ has no place in the feature order`);
  return found;
}
