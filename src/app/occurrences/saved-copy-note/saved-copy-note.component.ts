import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { formatPattern } from '../../core/dates';

/** How the time of a saved copy is shown. */
export const SAVED_AT_PATTERN = 'dd/MM/yyyy HH:mm';

/**
 * The line over a list that the server could not be asked for: the phone's saved copy and its time,
 * or, with no copy, that there is none. Nothing while the list is the server's own answer.
 */
@Component({
  selector: 'app-saved-copy-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (noCopy()) {
      <p class="note none" data-testid="saved-copy-note">{{ noCopyKey() | translate }}</p>
    } @else if (savedAt() !== null) {
      <p class="note" data-testid="saved-copy-note">
        @if (when(); as at) {
          {{ 'occurrence.message.saved-copy' | translate: { when: at } }}
        } @else {
          {{ 'occurrence.message.saved-copy-undated' | translate }}
        }
      </p>
    }
  `,
  styles: `
    .note {
      margin: 8px 12px;
      padding: 8px 12px;
      border-radius: 6px;
      background: var(--ion-color-warning-tint, #ffd948);
      color: var(--ion-color-warning-contrast, #000);
      font-size: 14px;
    }
  `,
})
export class SavedCopyNoteComponent {
  /** Null while the list is the server's answer; else when its copy was saved (0: not known). */
  readonly savedAt = input<number | null>(null);
  /** No answer and no copy: the `noCopyKey` text shows. */
  readonly noCopy = input(false);
  readonly noCopyKey = input.required<string>();
  protected readonly when = computed(() => {
    const at = this.savedAt();
    return at ? formatPattern(at, SAVED_AT_PATTERN) : '';
  });
}
