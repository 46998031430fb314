/// <reference types="node" />
import * as ts from 'typescript';

/** Every string literal and plain template literal of a TypeScript source, in source order. */
export function stringLiterals(text: string, fileName = 'source.ts'): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS));
  return found;
}

/** The quoted texts of a template: attribute values and the literals inside bindings and pipes. */
export function templateLiterals(html: string): string[] {
  // Single-quoted texts sit inside double-quoted attributes, so each kind is collected on its own.
  const quoted = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1]);
  return [...quoted(/'([^'\n]*)'/g), ...quoted(/"([^"\n]*)"/g)];
}
