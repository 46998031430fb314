/*
 * Shows the console's table of drivers and, below it, the latest events. An effect that reads
 * `api.changes()` calls `load`, which fetches the overview and passes it to the template through a
 * signal; a failed fetch fills the error text and leaves the last table standing. A separate clock
 * signal moves the ages on without a request. The events come straight from the API service, so
 * they don't depend on the overview having loaded.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ConsoleApi, type Overview } from './console-api';
import { ageOf, dateTime, plain } from './format';
import { TextPipe } from './texts';

@Component({
  selector: 'app-drivers-page',
  imports: [RouterLink, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ 'drivers.title' | t }}</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <table class="grid" data-testid="drivers">
      <thead>
        <tr>
          <th>{{ 'drivers.name' | t }}</th>
          <th>{{ 'drivers.phone' | t }}</th>
          <th>{{ 'drivers.shipment' | t }}</th>
          <th>{{ 'drivers.position' | t }}</th>
          <th>{{ 'drivers.version' | t }}</th>
          <th>{{ 'drivers.push' | t }}</th>
          <th>{{ 'drivers.records-today' | t }}</th>
          <th>{{ 'drivers.unread' | t }}</th>
        </tr>
      </thead>
      <tbody>
        @for (d of overview()?.drivers ?? []; track d.id) {
          <tr [attr.data-phone]="d.canonicalPhone">
            <td>{{ plain(d.fullName) }}</td>
            <td>{{ d.phoneNumber }}</td>
            <td>
              @if (d.shipment; as s) {
                <a [routerLink]="['/shipment', s.id]">{{ s.id }}</a> <small>{{ s.status }}</small>
              } @else {
                <span class="muted">{{ 'drivers.no-shipment' | t }}</span>
                @for (s of d.shipments; track s.id) {
                  <a class="small-link" [routerLink]="['/shipment', s.id]">{{ s.id }}</a>
                }
              }
            </td>
            <td>
              @if (d.lastPosition; as p) {
                {{ p.latitude.toFixed(5) }}, {{ p.longitude.toFixed(5) }}
                <small [title]="date(p.at)">{{ age(p.at) }}</small>
              } @else {
                <span class="muted">—</span>
              }
            </td>
            <td data-testid="app-version">{{ d.appVersion ? plain(d.appVersion) : '—' }}</td>
            <td>
              <span class="pill" [class.ok]="d.pushConnected" data-testid="push-state">
                {{ (d.pushConnected ? 'drivers.push-on' : 'drivers.push-off') | t }}
              </span>
            </td>
            <td data-testid="records-today">{{ d.recordsToday }}</td>
            <td>
              @if (d.unread > 0) {
                <span class="badge">{{ d.unread }}</span>
              }
            </td>
          </tr>
        }
      </tbody>
    </table>

    <h2>{{ 'drivers.events' | t }}</h2>
    <ul class="events" data-testid="events">
      @for (e of api.lastEvents(); track $index) {
        <li>
          <small>{{ date(e.at) }}</small> {{ 'event.' + e.kind | t }}
          @if (e.stream) {
            <code>{{ e.stream }}</code>
          }
          @if (e.phone) {
            {{ e.phone }}
          }
          @if (e.actions?.length) {
            ({{ e.actions!.join(', ') }})
          }
          @if (e['path']) {
            <code>{{ e['method'] }} {{ e['path'] }}</code>
          }
        </li>
      } @empty {
        <li class="muted">{{ 'drivers.no-events' | t }}</li>
      }
    </ul>
  `,
})
export class DriversPage {
  readonly api = inject(ConsoleApi);
  readonly overview = signal<Overview | undefined>(undefined);
  readonly error = signal('');
  readonly plain = plain;
  /**
   * The current time as a signal: `age` reads it while the template renders, so under OnPush each
   * tick refreshes the shown ages even when no new data came.
   */
  private readonly clock = signal(Date.now());

  constructor() {
    effect(() => {
      // Read for its dependency alone: the value is dropped, but without this call the effect
      // would run once and the table would stay as first loaded.
      this.api.changes();
      void this.load();
    });
    // Ticks every 5 seconds, so an age counted in seconds can lag the real one by about that much.
    const timer = setInterval(() => this.clock.set(Date.now()), 5000);
    // This effect reads no signal, so its cleanup runs when the page is destroyed, which stops the
    // timer.
    effect((onCleanup) => onCleanup(() => clearInterval(timer)));
  }

  private async load(): Promise<void> {
    try {
      this.overview.set(await this.api.get<Overview>('/console/api/overview'));
      // Cleared after the overview has arrived, so an earlier error stays on screen until a fetch
      // succeeds.
      this.error.set('');
    } catch (err) {
      this.error.set(err instanceof Error ? err.message : String(err));
    }
  }

  age(at: string | null): string {
    return ageOf(at, this.clock());
  }

  /**
   * Takes `unknown` because event fields are passed in as they came; `dateTime` shows a text it
   * can't parse unchanged.
   */
  date(at: unknown): string {
    return dateTime(at);
  }
}
