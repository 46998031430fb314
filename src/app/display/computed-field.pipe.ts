import { Pipe, PipeTransform } from '@angular/core';
import { isRecord } from '../core/collections';

/** Text of a server value; a list, sent as an array or as a keyed object, shows as "calcular". */
export function computedField(value: unknown): string | undefined {
  if (value == null) return undefined;
  if (Array.isArray(value) || isRecord(value)) return 'calcular';
  return String(value);
}

@Pipe({ name: 'computedField' })
export class ComputedFieldPipe implements PipeTransform {
  transform(value: unknown): string | undefined {
    return computedField(value);
  }
}
