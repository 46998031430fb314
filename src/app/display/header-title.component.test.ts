/*
 * Renders the header title inside a small host component and checks what reaches the DOM: title,
 * connection symbol, band and version. Each test calls setup(), which configures a new TestBed
 * with fake network, band and app information and returns functions that query the page afresh at
 * every call. Tests await whenStable() before reading, because the header fills its signals from
 * promises and from the changes subject.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { provideTestApp } from '../../testing/test-app';
import { AppInfo, type AppInfoData, NOT_IMPLEMENTED_ON_WEB } from '../platform/app-info/app-info';
import { NetworkStatus, type NetworkState } from '../platform/network/network-status';
import { ConnectionBand } from './connection-band';
import { HeaderTitleComponent, OFFLINE_ICON, ONLINE_ICON } from './header-title.component';

@Component({
  imports: [HeaderTitleComponent],
  template: `<app-header-title [text]="title()" />`,
})
class Host {
  readonly title = signal<string | undefined>(undefined);
}

/** A phone whose connection the test switches, and whose app information it sets. */
function setup(
  options: {
    /**
     * A promise of never can only reject, which plays a failed status read; left out, the phone
     * counts as offline.
     */
    connected?: boolean | Promise<never>;
    info?: () => Promise<AppInfoData>;
    band?: { text: string; phase: string };
  } = {},
) {
  // A plain Subject replays nothing, so the header's first state comes from getStatus() alone.
  const changes = new Subject<NetworkState>();
  let infoReads = 0;
  const network: NetworkStatus = {
    getStatus: () =>
      options.connected instanceof Promise
        ? options.connected
        : Promise.resolve({ connected: options.connected ?? false }),
    changes: () => changes,
  };
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [
      provideTestApp(),
      { provide: NetworkStatus, useValue: network },
      // The band follows the connection app-wide; its own tests cover it.
      {
        provide: ConnectionBand,
        useValue: { text: signal(options.band?.text ?? ''), phase: signal(options.band?.phase ?? 'online') },
      },
      {
        provide: AppInfo,
        useValue: {
          getInfo: () => {
            // Counted before the outcome is chosen, so a read that rejects counts too.
            infoReads++;
            return options.info ? options.info() : Promise.reject(new Error(NOT_IMPLEMENTED_ON_WEB));
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  const el: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    changes,
    infoReads: () => infoReads,
    // A missing element gives undefined, an empty one gives "". The version tests rely on that
    // difference.
    title: () => el.querySelector('[data-testid="header-title"]')?.textContent?.trim(),
    icon: () => el.querySelector('img.connection')?.getAttribute('src'),
    version: () => el.querySelector('[data-testid="header-version"]')?.textContent?.trim(),
  };
}

// Also destroys the fixture, ending the header's subscription before the next test configures its
// own providers.
afterEach(() => TestBed.resetTestingModule());

describe('HeaderTitleComponent', () => {
  // Undefined and "" both fall back to the product name; the last two rows show that a plain text
  // passes unchanged while a key is translated.
  it.each([
    { title: undefined, shown: 'Trevanto' },
    { title: '', shown: 'Trevanto' },
    { title: 'Operação', shown: 'Operação' },
    { title: 'operation.label.title', shown: 'Operação' },
  ])('the title $title shows as "$shown"', async ({ title, shown }) => {
    const { fixture, title: shownTitle } = setup();
    fixture.componentInstance.title.set(title);
    await fixture.whenStable();
    expect(shownTitle()).toBe(shown);
  });

  it('created offline shows the offline symbol and switches on each change without reopening', async () => {
    const { fixture, changes, icon } = setup({ connected: false });
    await fixture.whenStable();
    expect(icon()).toBe(OFFLINE_ICON);
    changes.next({ connected: true });
    await fixture.whenStable();
    expect(icon()).toBe(ONLINE_ICON);
    changes.next({ connected: false });
    await fixture.whenStable();
    expect(icon()).toBe(OFFLINE_ICON);
  });

  // The third value is the expected "returning" class: undefined means no band is drawn at all,
  // false means a band without the class.
  it.each([
    ['online: no band', { text: '', phase: 'online' }, undefined],
    ['offline: the band with its text', { text: 'Sem conexão. 2 registros aguardam', phase: 'offline' }, false],
    ['back and sending: the band marked as such', { text: 'Conexão de volta', phase: 'returning' }, true],
  ])('%s', async (_n, band, returning) => {
    const { fixture } = setup({ band });
    await fixture.whenStable();
    const shown = (fixture.nativeElement as HTMLElement).querySelector('[data-testid="connection-band"]');
    // The band's empty text becomes undefined here, matching what the query gives when no element
    // exists.
    expect(shown?.textContent?.trim()).toBe(band.text || undefined);
    expect(shown?.classList.contains('returning')).toBe(returning);
    // Heard from the app's one announcer, never from each screen's copy.
    expect(shown?.getAttribute('aria-live') ?? null).toBeNull();
  });

  it('stops following the connection once it is gone', async () => {
    const { fixture, changes } = setup();
    await fixture.whenStable();
    // Checked before destroying as well, since the final false would also hold for a header that
    // had never subscribed.
    expect(changes.observed).toBe(true);
    fixture.destroy();
    expect(changes.observed).toBe(false);
  });

  it('shows version and build joined by "."', async () => {
    const { fixture, version } = setup({ info: async () => ({ version: '3.0.2', build: '15' }) });
    await fixture.whenStable();
    expect(version()).toBe('3.0.2.15');
  });

  it('leaves the version empty when the app information cannot be read', async () => {
    const { fixture, version } = setup();
    await fixture.whenStable();
    // An empty text rather than undefined: the version's element is still drawn, only without
    // content.
    expect(version()).toBe('');
  });

  it('a failed status read skips the version read', async () => {
    const { fixture, version, infoReads } = setup({
      connected: Promise.reject(new Error('no plugin')),
      info: async () => ({ version: '3.0.2', build: '15' }),
    });
    await fixture.whenStable();
    expect(infoReads()).toBe(0);
    expect(version()).toBe('');
  });
});
