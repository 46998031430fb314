import { Directive, effect, ElementRef, inject, input, Renderer2 } from '@angular/core';
import { Logger } from '../core/logger';

export interface AttrAssignment {
  name: string;
  value: string;
}

// Names the DOM takes without complaint; anything else (quotes, "<", blanks, tabs) is refused.
const ATTRIBUTE_NAME = /^[A-Za-z_][A-Za-z0-9_.:-]*$/;
// Event-handler attributes run their value as script.
const EVENT_HANDLER = /^on/i;
// Attributes that set a style or name an address the phone would fetch or open; with or without a
// namespace prefix (xlink:href).
const REFUSED = new Set([
  'style',
  'src',
  'srcset',
  'href',
  'action',
  'formaction',
  'background',
  'poster',
  'data',
  'imagesrcset',
  'lowsrc',
  'dynsrc',
  'ping',
  'codebase',
]);

/** Whether the server may set an attribute of that name on a cell. */
function isRefusedName(name: string): boolean {
  const lower = name.toLowerCase();
  return EVENT_HANDLER.test(lower) || REFUSED.has(lower) || REFUSED.has(lower.slice(lower.lastIndexOf(':') + 1));
}

/**
 * The attribute assignments of a server text such as `size=6 offset='1' col-6`: split at every
 * blank, name before the first "=", value up to the second one with its quotes dropped. Pieces
 * whose name is empty, not a valid name, an event handler, a style or an address are left out;
 * the last two are logged.
 */
export function parseAttrs(text: string): AttrAssignment[] {
  const assignments: AttrAssignment[] = [];
  for (const piece of text.split(' ')) {
    const parts = piece.split('=');
    const name = parts[0];
    if (!ATTRIBUTE_NAME.test(name) || EVENT_HANDLER.test(name)) continue;
    if (isRefusedName(name)) {
      Logger.error('dynamic-attrs-refused', piece);
      continue;
    }
    assignments.push({ name, value: (parts[1] ?? '').replace(/['"]/g, '') });
  }
  return assignments;
}

/**
 * Sets the server's attributes on a detail-grid cell each time its text changes and is not
 * empty. Attributes of an earlier text stay.
 */
@Directive({ selector: '[appDynamicAttrs]' })
export class DynamicAttrsDirective {
  readonly appDynamicAttrs = input<unknown>('');

  constructor() {
    const element = inject<ElementRef<Element>>(ElementRef).nativeElement;
    const renderer = inject(Renderer2);
    effect(() => {
      const text = this.appDynamicAttrs();
      if (typeof text !== 'string' || text === '') return;
      for (const { name, value } of parseAttrs(text)) {
        try {
          renderer.setAttribute(element, name, value);
        } catch (error) {
          // A name the pattern let through but this DOM refuses: skip that one only.
          Logger.error('dynamic-attrs', error);
        }
      }
    });
  }
}
