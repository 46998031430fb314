import { Pipe, PipeTransform } from '@angular/core';
import { isObject, orderedKeys } from '../core/collections';
import { keepIfSame } from './stable-list';

/** The keys of an object in key order, an array's index texts; anything else has none. */
export function objectKeys(value: unknown): string[] {
  return isObject(value) ? orderedKeys(value) : [];
}

/** Impure, so keys added or removed in place show at the next refresh. */
@Pipe({ name: 'objectKeys', pure: false })
export class ObjectKeysPipe implements PipeTransform {
  private last: string[] = [];

  transform(value: unknown): string[] {
    this.last = keepIfSame(this.last, objectKeys(value));
    return this.last;
  }
}
