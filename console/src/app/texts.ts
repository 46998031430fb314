import { Pipe, type PipeTransform } from '@angular/core';
import BR from '../i18n/br.json';

const TEXTS: Record<string, string> = BR;

/** The console's text under a key, with {{name}} filled from the parameters. */
export function text(key: string, params: Record<string, unknown> = {}): string {
  const template = TEXTS[key] ?? key;
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name: string) => String(params[name] ?? ''));
}

@Pipe({ name: 't' })
export class TextPipe implements PipeTransform {
  transform(key: string, params?: Record<string, unknown>): string {
    return text(key, params);
  }
}
