import { Injectable } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import { Logger } from '../core/logger';

/**
 * Named publish/subscribe channels without memory: a value reaches only those subscribed when it
 * is published, synchronously and in subscription order. A channel is made by its first subscriber.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly channels = new Map<string, Subject<unknown>>();

  subscribe<T = unknown>(name: string, callback: (value: T) => void): Subscription {
    let channel = this.channels.get(name);
    if (channel) {
      Logger.debug('Reusing subject for ' + name);
    } else {
      Logger.debug('New subject for ' + name);
      channel = new Subject<unknown>();
      this.channels.set(name, channel);
    }
    return channel.subscribe((value) => callback(value as T));
  }

  publish(name: string, value?: unknown): void {
    const channel = this.channels.get(name);
    if (!channel) {
      Logger.debug('There is no subject for ' + name);
      return;
    }
    Logger.debug('Publishing to ' + name);
    channel.next(value);
  }

  /** Ends the channel for its subscribers; the next subscriber gets a fresh one. */
  destroy(name: string): void {
    const channel = this.channels.get(name);
    if (!channel) return;
    this.channels.delete(name);
    channel.complete();
  }
}
