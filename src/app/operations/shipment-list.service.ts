import { inject, Injectable, signal } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { isRecord } from '../core/collections';
import { failureMessage, Notices } from '../core/notices/notices';
import { SessionService } from '../session/session.service';
import type { ShipmentSummary } from '../core/shipment.model';

/** A pull-to-refresh control: what the screens do with it is end the gesture. */
export interface Refresher {
  complete(): void;
}

/** The driver's unfinished shipments, as the server last listed them. */
@Injectable({ providedIn: 'root' })
export class ShipmentListService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionService);
  private readonly notices = inject(Notices);
  private readonly items = signal<ShipmentSummary[]>([]);

  /** Replaced whole by each successful load; a signal read, so views that show it redraw. */
  get list(): readonly ShipmentSummary[] {
    return this.items();
  }

  /**
   * Reads the list (from the server when forced, else from the cache); a failure is shown and keeps
   * the list. Fulfilled with whether the read succeeded.
   */
  async loadShipments(force = false): Promise<boolean> {
    try {
      const phoneNumber = await this.session.getPhoneNumber();
      const result = await this.api.getData<unknown>({
        action: 'getShipments',
        params: { phoneNumber },
        forceReload: force === true,
        useProxyHandler: true,
      });
      // The list is counted and indexed, so only an array is one; null (or anything else) is none.
      // An entry that is no record cannot be shown or chosen and is left out.
      this.items.set(Array.isArray(result) ? (result.filter(isRecord) as ShipmentSummary[]) : []);
      return true;
    } catch (error) {
      this.notices.showErrorToast(failureMessage(error));
      return false;
    }
  }
}
