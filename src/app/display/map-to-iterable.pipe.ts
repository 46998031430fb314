import { Pipe, PipeTransform } from '@angular/core';
import { valuesOf } from '../core/collections';
import { keepIfSame } from './stable-list';

/** The members of a collection sent as an array (the array itself) or as a keyed object (its values in key order). */
export function mapToIterable<T = unknown>(value: unknown): T[] {
  return valuesOf<T>(value);
}

/** Impure, so members added to or removed from an object in place show at the next refresh. */
@Pipe({ name: 'mapToIterable', pure: false })
export class MapToIterablePipe implements PipeTransform {
  private last: unknown[] = [];

  transform<T>(value: T[] | Record<string, T> | null | undefined | false): T[];
  transform(value: unknown): unknown[];
  transform(value: unknown): unknown[] {
    if (Array.isArray(value)) return value;
    this.last = keepIfSame(this.last, mapToIterable(value));
    return this.last;
  }
}
