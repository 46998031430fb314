import { Injectable, signal } from '@angular/core';

/**
 * The chat messages pushed since the chat screen was last left. The chat keeps the count; the footer
 * of every screen shows it, and sits below the chat, so the count lives here.
 */
@Injectable({ providedIn: 'root' })
export class UnreadMessages {
  private readonly value = signal(0);
  readonly count = this.value.asReadonly();

  set(count: number): void {
    this.value.set(count);
  }
}
