import { Injectable } from '@angular/core';

// "{{", one or more characters other than "}", "}}". "{{}}" is no placeholder and stays as it is.
const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

/**
 * Fills every {{path}} of a template from a record, the path split at "." and walked through own
 * members only (so "constructor" or "__proto__" never reach the prototype). A missing member, or
 * null, false, 0 or empty text met on the way, gives empty text; the end value shows as text.
 */
export function fillTemplate(template: string, record: unknown): string {
  if (typeof template !== 'string') return '';
  return template.replace(PLACEHOLDER, (_match, path: string) => show(valueAt(record, path.trim().split('.'))));
}

function valueAt(record: unknown, path: string[]): unknown {
  let value = record;
  for (const segment of path) {
    if (!value || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, segment)) return undefined;
    value = (value as Record<string, unknown>)[segment];
  }
  return value;
}

function show(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      return String(value);
    default:
      // null, a missing member, or a record or list that has no text of its own
      return '';
  }
}

/** The placeholder fill as a service, for the per-operation channel names and the display pipes. */
@Injectable({ providedIn: 'root' })
export class TemplateFill {
  transform(template: string, record: unknown): string {
    return fillTemplate(template, record);
  }
}
