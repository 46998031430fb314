import { Injectable } from '@angular/core';
import { runtime } from '../runtime';

/**
 * How an address is handed to the phone's navigation app: the link that opens it. Android takes a
 * `geo:` link (any navigation app the driver chose answers it); iOS and the browser take the maps
 * address, which iOS opens in its maps app.
 */
@Injectable({ providedIn: 'root', useFactory: () => mapLinksFor(runtime.platform()) })
export abstract class MapLinks {
  abstract addressLink(address: string): string;
  /** Whether the link leaves the app for another page (the browser opens it beside the app). */
  abstract readonly opensPage: boolean;
}

export class GeoMapLinks extends MapLinks {
  readonly opensPage = false;
  addressLink(address: string): string {
    return `geo:0,0?q=${encodeURIComponent(address)}`;
  }
}

export const MAPS_ADDRESS = 'https://maps.apple.com/';

export class AddressMapLinks extends MapLinks {
  readonly opensPage = true;
  addressLink(address: string): string {
    return `${MAPS_ADDRESS}?q=${encodeURIComponent(address)}`;
  }
}

export function mapLinksFor(platform: string): MapLinks {
  return platform === 'android' ? new GeoMapLinks() : new AddressMapLinks();
}
