/*
 * Renders PullRefreshComponent inside a real ion-content by way of a small host component, then
 * checks where it sits, its texts and the event it passes on. Each test calls render() for a fresh
 * fixture, and the testing module is reset afterwards. What the component emits lands in the
 * host's mock, where a test reads it back.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideTestApp } from '../../../testing/test-app';
import { PullRefreshComponent } from './pull-refresh.component';

@Component({
  imports: [IonContent, PullRefreshComponent],
  template: `<ion-content
    ><app-pull-refresh (refresh)="pulled($event)" />
    <p>lista</p></ion-content
  >`,
})
class Host {
  readonly pulled = vi.fn<(event: RefresherCustomEvent) => void>();
}

function render() {
  TestBed.configureTestingModule({ imports: [Host], providers: [provideTestApp()] });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, el, refresher: el.querySelector('ion-refresher') as HTMLElement };
}

afterEach(() => TestBed.resetTestingModule());

describe('PullRefreshComponent', () => {
  it("sits in the content's fixed slot with the refresher and the translated pull texts", () => {
    const { el, refresher } = render();
    const host = el.querySelector('app-pull-refresh') as HTMLElement;
    expect(host.parentElement?.tagName).toBe('ION-CONTENT');
    expect(host.getAttribute('slot')).toBe('fixed');
    expect(refresher.getAttribute('slot')).toBe('fixed');
    const content = refresher.querySelector('ion-refresher-content') as HTMLElement & {
      pullingText?: string;
      refreshingText?: string;
    };
    expect(content.pullingText).toBe('Solte para atualizar');
    expect(content.refreshingText).toBe('Atualizando...');
  });

  it("hands the refresher's event to the host, whose complete() ends the gesture", () => {
    const { fixture, refresher } = render();
    const complete = vi.fn();
    // The dispatched event's target is this element, so the mock has to sit on it for
    // `target.complete()` to reach it. No gesture is played: the component's template listens for
    // ionRefresh here, and a plain CustomEvent of that name is enough to make it emit.
    Object.assign(refresher, { complete });
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));

    const pulled = fixture.componentInstance.pulled;
    expect(pulled).toHaveBeenCalledOnce();
    pulled.mock.calls[0][0].target.complete();
    expect(complete).toHaveBeenCalledOnce();
  });
});
