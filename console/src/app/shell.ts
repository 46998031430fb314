/*
 * Frames the console: a header with the navigation links and a live or offline pill, and an outlet
 * where the router places the current page. The pill follows `api.connected()`, so it changes
 * without the page below being touched.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './console-api';
import { TextPipe } from './texts';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="top">
      <strong class="brand">{{ 'shell.title' | t }}</strong>
      <nav>
        <a routerLink="/drivers" routerLinkActive="active">{{ 'shell.drivers' | t }}</a>
        <a routerLink="/map" routerLinkActive="active">{{ 'shell.map' | t }}</a>
        <a routerLink="/tools" routerLinkActive="active">{{ 'shell.tools' | t }}</a>
      </nav>
      <span class="live" [class.on]="api.connected()" data-testid="live">
        {{ (api.connected() ? 'shell.live' : 'shell.offline') | t }}
      </span>
    </header>
    <main>
      <router-outlet />
    </main>
  `,
})
export class ConsoleShell {
  /**
   * Not private, because the template reads the connection state from it.
   */
  readonly api = inject(ConsoleApi);
}
