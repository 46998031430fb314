/*
 * Draws the fleet on a Leaflet map and keeps it in step with the page's signals. Leaflet's objects
 * live outside the template, so two effects carry state over to them: one swaps the tile layer
 * when the template changes, the other brings markers and tracks in line with the marks. Both do
 * nothing until the leaflet signal is set, which happens once the host element has been rendered.
 * What is already on the map is remembered per driver, so a pass touches just the drivers whose
 * summary or age changed.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  circleMarker,
  latLngBounds,
  map as leafletMap,
  polyline,
  tileLayer,
  type CircleMarker,
  type Map as LeafletMap,
  type Polyline,
  type TileLayer,
} from 'leaflet';
import { Fleet } from './fleet';
import { DEFAULT_TILES, driverMarks, HOME, pointsOf, tileTemplate, type DriverMark } from './map-plot';
import { text, TextPipe } from './texts';

/** The tile server the map reads, kept while the console is open. */
const tileSetting = signal(DEFAULT_TILES);
/** More drivers than this at a zoom under LABELS_ZOOM draw no permanent labels. */
const CROWD = 25;
const LABELS_ZOOM = 13;

/**
 * What is on the map for one driver. The two elements are created once and handed to Leaflet, so
 * later text changes go straight into them without binding again. An absent source marks a driver
 * not drawn yet; an absent marker or track means that none is on the map.
 */
interface Drawn {
  source?: unknown;
  age?: string;
  marker?: CircleMarker;
  track?: Polyline;
  label: HTMLElement;
  popup: HTMLElement;
}

/** A line of plain text: what a driver typed never reaches Leaflet as markup. */
function line(className: string, value: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = value;
  return el;
}

/**
 * Turns characters that mean something in HTML into numeric references, `<` into `&#60;` for
 * example. One pass handles them all, so the ampersands it writes are not escaped again.
 */
function escaped(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

@Component({
  selector: 'app-map-page',
  imports: [FormsModule, RouterLink, TextPipe],
  providers: [Fleet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ 'map.title' | t }}</h1>
    <label class="tiles">
      {{ 'map.tiles' | t }}
      <input name="tiles" [ngModel]="tiles()" (ngModelChange)="tiles.set($event)" size="60" />
    </label>
    <button type="button" (click)="fit()" data-testid="map-fit">{{ 'map.fit' | t }}</button>
    <p class="muted">{{ 'map.tiles-help' | t }}</p>
    @if (!template()) {
      <p class="error" data-testid="tiles-invalid">{{ 'map.tiles-invalid' | t }}</p>
    } @else if (tilesFailing()) {
      <p class="muted" data-testid="tiles-failed">{{ 'map.tiles-failed' | t }}</p>
    }
    <div
      #map
      class="map"
      [class.crowded]="crowded()"
      data-testid="map"
      role="region"
      [attr.aria-label]="'map.title' | t"
    ></div>
    <ul class="legend">
      @for (d of marks(); track d.id) {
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
  private readonly fleet = inject(Fleet);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('map');
  readonly tiles = tileSetting;
  readonly template = computed(() => tileTemplate(this.tiles()));
  readonly tilesFailing = signal(false);
  private readonly clock = signal(Date.now());
  /**
   * Recomputed every 5 seconds with the clock, but an unchanged driver keeps the same source
   * object, which lets draw take its short path.
   */
  readonly marks = computed(() => driverMarks(this.fleet.drivers(), this.clock()));
  private readonly zoom = signal(10);
  /** Many drivers at a city's zoom: their labels would pile up, so only the popups tell names. */
  readonly crowded = computed(() => this.marks().length > CROWD && this.zoom() < LABELS_ZOOM);
  private readonly leaflet = signal<LeafletMap | undefined>(undefined);
  private layer?: TileLayer;
  private readonly drawn = new Map<number, Drawn>();
  private fitted = false;

  constructor() {
    const timer = setInterval(() => this.clock.set(Date.now()), 5000);
    afterNextRender(() => {
      const map = leafletMap(this.host().nativeElement, { center: HOME, zoom: 10, zoomControl: true });
      map.attributionControl.setPrefix(false);
      // Angular does not see Leaflet's zoom, so it is copied into a signal for crowded to follow.
      // The signal starts at 10, the zoom the map is created with.
      map.on('zoomend', () => this.zoom.set(map.getZoom()));
      this.leaflet.set(map);
    });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      // The map may not exist yet if the page closes before its first render, hence the optional
      // call.
      this.leaflet()?.remove();
    });
    effect(() => {
      const map = this.leaflet();
      if (map) this.showTiles(map, this.template());
    });
    effect(() => {
      const map = this.leaflet();
      if (map) this.draw(map, this.marks());
    });
  }

  /** Takes in every driver's position and track. */
  fit(): void {
    const map = this.leaflet();
    const points = pointsOf(this.marks());
    // Leaflet throws on bounds without points. Returning here also leaves fitted false, so a later
    // draw tries again once a position exists.
    if (!map || !points.length) return;
    // The zoom limit matters when there is a single point or a tight group, which would otherwise
    // be shown at the closest zoom.
    map.fitBounds(latLngBounds(points), { padding: [40, 40], maxZoom: 14 });
    this.fitted = true;
  }

  private showTiles(map: LeafletMap, template: string | undefined): void {
    // Cleared first, so a failure of the previous tile server is not reported against the new
    // template.
    this.tilesFailing.set(false);
    this.layer?.remove();
    this.layer = undefined;
    if (!template) return;
    // Leaflet inserts the attribution as HTML, so the text is escaped before it goes in.
    const attribution = /openstreetmap\.org/i.test(template) ? escaped(text('map.attribution')) : '';
    // A tile that fails stays hidden, so without network the map is an empty background.
    this.layer = tileLayer(template, { maxZoom: 19, attribution })
      .on('tileerror', () => this.tilesFailing.set(true))
      .on('tileload', () => this.tilesFailing.set(false))
      .addTo(map);
  }

  private draw(map: LeafletMap, marks: DriverMark[]): void {
    // Collects the ids of this pass; the loop at the end removes whatever is drawn but not in it.
    const seen = new Set<number>();
    for (const m of marks) {
      seen.add(m.id);
      let d = this.drawn.get(m.id);
      if (!d) {
        d = { label: line('map-label', ''), popup: document.createElement('div') };
        this.drawn.set(m.id, d);
      }
      // The clock alone changes only the age a label tells; markers and tracks stay as drawn.
      if (d.source === m.source) {
        if (d.age !== m.age) {
          d.age = m.age;
          d.label.textContent = `${m.name} · ${m.age}`;
          // The `!` holds because equal sources mean the driver has been through the full path
          // below, which puts a map-age line in the popup.
          d.popup.querySelector('.map-age')!.textContent = `${text('map.position')} ${m.age}`;
        }
        continue;
      }
      d.source = m.source;
      d.age = m.age;
      d.label.textContent = `${m.name} · ${m.age}`;
      d.popup.replaceChildren(
        line('map-name', m.name),
        line('map-phone', m.phoneShown),
        line('map-age', `${text('map.position')} ${m.age}`),
        ...(m.shipmentId ? [line('map-shipment', text('map.shipment', { id: m.shipmentId }))] : []),
      );
      // The popup's content was changed behind Leaflet's back, so an open popup has to be laid out
      // again to fit it.
      d.marker?.getPopup()?.update();
      if (m.track.length) {
        // Moving the existing line, and the existing marker below, keeps the same layer, so an
        // open popup or tooltip stays attached.
        if (d.track) d.track.setLatLngs(m.track).setStyle({ color: m.colour });
        else {
          d.track = polyline(m.track, { color: m.colour, weight: 3, opacity: 0.7, className: 'track' }).addTo(map);
          // The element exists only once the layer is on the map, so the attribute is set after
          // addTo.
          d.track.getElement()?.setAttribute('data-phone', m.phone);
        }
      } else {
        d.track?.remove();
        // Forgetting the removed line makes a later pass with two or more points build a new one
        // instead of moving one that is off the map.
        d.track = undefined;
      }
      if (m.last) {
        if (d.marker) d.marker.setLatLng(m.last).setStyle({ fillColor: m.colour });
        else {
          // Markers sit in their own pane above the tracks; a circle needs no icon images.
          d.marker = circleMarker(m.last, {
            pane: 'markerPane',
            radius: 8,
            color: '#fff',
            weight: 2,
            fillColor: m.colour,
            fillOpacity: 1,
            className: 'marker',
          })
            .bindTooltip(d.label, { permanent: true, direction: 'right', offset: [10, 0] })
            .bindPopup(d.popup)
            .addTo(map);
          d.marker.getElement()?.setAttribute('data-phone', m.phone);
        }
      } else {
        // A driver whose position is gone or unusable loses the marker, but the entry stays with
        // its label and popup for when a position returns.
        d.marker?.remove();
        d.marker = undefined;
      }
    }
    // Deleting the current entry while walking a Map is allowed and skips none of the others.
    for (const [id, d] of this.drawn) {
      if (seen.has(id)) continue;
      d.marker?.remove();
      d.track?.remove();
      this.drawn.delete(id);
    }
    // Runs until one fit succeeds; after that, new positions leave the view where the user has
    // moved it.
    if (!this.fitted) this.fit();
  }
}
