import { Pipe, type PipeTransform } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The translate pipe for texts that may come from the server: a text that names a group of the
 * translation file ("common") shows as it came, never as "[object Object]".
 */
@Pipe({ name: 'translateText', pure: false })
export class TranslateTextPipe extends TranslatePipe implements PipeTransform {
  override transform(query: string, ...args: unknown[]): string {
    const text: unknown = super.transform(query, ...(args as never[]));
    return typeof text === 'string' ? text : query;
  }
}
