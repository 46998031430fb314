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

/**
 * The string literals of a template's expressions: single-quoted texts anywhere (they sit inside
 * double-quoted bindings), and double-quoted ones that are no attribute value (an attribute's value
 * is a binding's expression or a fixed text, such as `[attr.data-uid]="operation.uid"`).
 */
export function templateLiterals(html: string): string[] {
  const single = [...html.matchAll(/'([^'\n]*)'/g)].map((m) => m[1]);
  const double = [...html.matchAll(/(=\s*)?"([^"\n]*)"/g)].filter((m) => m[1] === undefined).map((m) => m[2]);
  return [...single, ...double];
}
