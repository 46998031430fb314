import { Injectable } from '@angular/core';

// Placeholder with the agreed shape; the real client replaces this file.

/** Argument of `getData`: a read action, which is also its cache key. */
export interface DataRequest {
  action: string;
  params?: Record<string, unknown>;
  /** Only true bypasses the cache. */
  forceReload?: boolean;
  /** Only false turns the live (write-through) structure off. */
  useProxyHandler?: boolean;
}

/** The server's answer envelope. */
export interface ApiResponse<T = unknown> {
  success?: unknown;
  payload?: T;
  exception?: unknown;
}

@Injectable({ providedIn: 'root' })
export class ApiService {
  appVersion = '';

  postAction<T = unknown>(_action: string, _params: Record<string, unknown> = {}): Promise<T> {
    return Promise.reject(new Error('not implemented'));
  }

  getData<T = unknown>(_request: DataRequest): Promise<T> {
    return Promise.reject(new Error('not implemented'));
  }

  enqueueMessage(_action: string, _payload: unknown): Promise<void> {
    return Promise.reject(new Error('not implemented'));
  }

  proxyHandler<T extends object>(data: T, _action: string): T {
    return data;
  }

  processMessage(_records: Array<string | null>): Promise<number | false> {
    return Promise.resolve(false);
  }
}
