import { inject, Injectable } from '@angular/core';
import { KeyValueStore } from '../platform/storage/key-value-store';
import { ReactiveStore } from './reactive-store';

/** The app's one reactive store, over the phone's key-value store. */
@Injectable({ providedIn: 'root' })
export class StateStore extends ReactiveStore {
  constructor() {
    super(inject(KeyValueStore));
  }
}
