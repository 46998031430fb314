import { inject, Pipe, PipeTransform } from '@angular/core';
import { TemplateFill } from '../core/template-fill';

/**
 * A tag text with its {{path}} placeholders filled from the owning record (an operation, an
 * occurrence). Pure: refilled only when the text or the record is replaced, not when the record
 * changes inside.
 */
@Pipe({ name: 'interpolate' })
export class InterpolatePipe implements PipeTransform {
  private readonly fill = inject(TemplateFill);

  transform(template: unknown, record: unknown): string {
    if (typeof template === 'number') return String(template);
    return typeof template === 'string' ? this.fill.transform(template, record) : '';
  }
}
