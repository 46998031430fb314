import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi, type Overview } from './console-api';
import { ageOf, plain } from './format';
import { fitView, isPlotPoint, type PlotPoint } from './map-plot';
import { TextPipe } from './texts';

const WIDTH = 960;
const HEIGHT = 600;
const COLOURS = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f', '#4e342e'];

/** The tile server the map reads, kept while the console is open. */
const tileSetting = signal('https://tile.openstreetmap.org/{z}/{x}/{y}.png');

@Component({
  selector: 'app-map-page',
  imports: [FormsModule, RouterLink, TextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ 'map.title' | t }}</h1>
    <label class="tiles">
      {{ 'map.tiles' | t }}
      <input name="tiles" [ngModel]="tiles()" (ngModelChange)="tiles.set($event)" size="60" />
    </label>
    <p class="muted">{{ 'map.tiles-help' | t }}</p>
    <svg
      class="map"
      [attr.viewBox]="'0 0 ' + width + ' ' + height"
      [attr.width]="width"
      [attr.height]="height"
      role="img"
      [attr.aria-label]="'map.title' | t"
      data-testid="map"
    >
      <rect x="0" y="0" [attr.width]="width" [attr.height]="height" fill="#eef2f5" />
      @for (tile of plot().tiles; track tile.href) {
        <image [attr.href]="tile.href" [attr.x]="tile.x" [attr.y]="tile.y" width="256" height="256" />
      }
      @for (d of plot().drivers; track d.id) {
        @if (d.track.length > 1) {
          <polyline [attr.points]="d.track" fill="none" [attr.stroke]="d.colour" stroke-width="3" opacity="0.7" />
        }
        @if (d.last; as p) {
          <g [attr.transform]="'translate(' + p.x + ',' + p.y + ')'" [attr.data-phone]="d.phone" class="marker">
            <circle r="8" [attr.fill]="d.colour" stroke="#fff" stroke-width="2" />
            <text x="12" y="4">{{ d.name }} · {{ d.age }}</text>
          </g>
        }
      }
    </svg>
    <ul class="legend">
      @for (d of plot().drivers; track d.id) {
        <li>
          <span class="swatch" [style.background]="d.colour"></span> {{ d.name }}
          @if (d.shipmentId) {
            <a [routerLink]="['/shipment', d.shipmentId]">{{ d.shipmentId }}</a>
          }
          @if (!d.last) {
            <span class="muted">{{ 'map.no-position' | t }}</span>
          }
        </li>
      }
    </ul>
  `,
})
export class MapPage {
  private readonly api = inject(ConsoleApi);
  readonly width = WIDTH;
  readonly height = HEIGHT;
  readonly tiles = tileSetting;
  readonly overview = signal<Overview | undefined>(undefined);
  private seq = 0;

  readonly plot = computed(() => {
    const drivers = this.overview()?.drivers ?? [];
    const now = Date.now();
    const all: PlotPoint[] = [];
    for (const d of drivers) {
      if (isPlotPoint(d.lastPosition)) all.push(d.lastPosition);
      for (const [latitude, longitude] of d.track ?? []) all.push({ latitude, longitude });
    }
    const view = fitView(all, WIDTH, HEIGHT);
    return {
      tiles: view.tiles(this.tiles()),
      drivers: drivers.map((d, i) => {
        const track = (d.track ?? [])
          .map(([latitude, longitude]) => ({ latitude, longitude }))
          .filter(isPlotPoint)
          .map((p) => view.project(p))
          .map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`)
          .join(' ');
        return {
          id: d.id,
          phone: d.canonicalPhone,
          name: plain(d.fullName),
          shipmentId: d.shipment?.id,
          colour: COLOURS[i % COLOURS.length],
          track: (d.track ?? []).length > 1 ? track : '',
          last: isPlotPoint(d.lastPosition) ? view.project(d.lastPosition) : undefined,
          age: ageOf(d.lastPosition?.at ?? null, now),
        };
      }),
    };
  });

  constructor() {
    effect(() => {
      this.api.changes();
      void this.load();
    });
  }

  private async load(): Promise<void> {
    const seq = ++this.seq;
    try {
      const overview = await this.api.get<Overview>('/console/api/overview');
      if (seq === this.seq) this.overview.set(overview);
    } catch {
      // The map keeps what it drew; the drivers page tells the error.
    }
  }
}
