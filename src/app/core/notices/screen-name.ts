import { reflectComponentType, type Type } from '@angular/core';

/** The name under which analytics knows a view: its selector, which survives minification. */
export function screenName(component: Type<unknown>): string {
  return reflectComponentType(component)?.selector ?? component.name;
}
