/*
 * Drives `LoginPage` with its session, app info, animation and navigation replaced by fakes, and
 * checks the version text, the pass-through of a signed-in driver and the screen name. `setup`
 * builds the test module from the stored flags each test wants and returns the fakes for
 * inspection. The timing tests switch to fake timers before they call it, so that the page's
 * delays and the fake animation share one clock.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AnimationController } from '@ionic/angular/animation-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../core/analytics';
import { AppInfo } from '../platform/app-info/app-info';
import { LoginPage } from './login.page';
import { SessionService } from './session.service';
import { provideTestApp } from '../../testing/test-app';

/** The screen's own logic with the phone, the session store, navigation and animation faked. */
async function setup(options: {
  registered: boolean;
  validated: boolean;
  info?: Promise<{ version: string; build: string }>;
}) {
  const played: Array<Record<string, unknown>> = [];
  // Each builder step returns the same object, as the page chains its calls, and notes its values
  // in `steps`.
  const animation = {
    steps: {} as Record<string, unknown>,
    addElement: () => animation,
    duration: (ms: number) => ((animation.steps['duration'] = ms), animation),
    fromTo: (prop: string, from: string, to: string) => ((animation.steps[prop] = [from, to]), animation),
    // Records a copy of the steps, then takes 500 ms like the real entry, because the page starts
    // its own delay only when this promise resolves.
    play: () => (played.push({ ...animation.steps }), new Promise<void>((resolve) => setTimeout(resolve, 500))),
  };
  // Must return a promise, since the page chains `catch` on the result.
  const nav = { navigateRoot: vi.fn(async () => true) };
  const session = {
    isRegistered: vi.fn(async () => options.registered),
    isValidated: vi.fn(async () => options.validated),
    getPhoneNumber: vi.fn(async () => '11987654321'),
    register: vi.fn(async () => undefined),
    requestSMS: vi.fn(async () => undefined),
    validate: vi.fn(async () => undefined),
    readAhead: vi.fn(),
  };
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      provideZonelessChangeDetection(),
      provideTestApp(),
      { provide: SessionService, useValue: session },
      {
        provide: AppInfo,
        useValue: { getInfo: () => options.info ?? Promise.reject(new Error('Not implemented on web.')) },
      },
      { provide: AnimationController, useValue: { create: () => animation } },
      { provide: NavController, useValue: nav },
    ],
  });
  // The forms are a deferred view, whose code the test bed resolves first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(LoginPage);
  return { fixture, page: fixture.componentInstance, nav, session, played };
}

afterEach(() => vi.useRealTimers());

describe('LoginPage', () => {
  it('shows the version and build from the phone, and 1.0.0 when there is none', async () => {
    const native = await setup({
      registered: false,
      validated: false,
      info: Promise.resolve({ version: '1.4.2', build: '37' }),
    });
    await native.fixture.whenStable();
    expect(native.page.appVersion()).toBe('1.4.2.37');
    // A test module cannot be configured again once it has created a component, so the second
    // `setup` needs a reset first.
    TestBed.resetTestingModule();
    const web = await setup({ registered: false, validated: false });
    await web.fixture.whenStable();
    expect(web.page.appVersion()).toBe('1.0.0');
  });

  it('a signed-in driver is taken on 1000 ms after the 500 ms entry animation, replacing the screen', async () => {
    vi.useFakeTimers();
    const { fixture, nav, played, session } = await setup({ registered: true, validated: true });
    fixture.detectChanges();
    // Moving by 0 ms passes no delay but lets pending promises run, so the flags are read and the
    // animation has started.
    await vi.advanceTimersByTimeAsync(0);
    // The main screen's stored data is read during the wait.
    expect(session.readAhead).toHaveBeenCalledOnce();
    expect(played).toEqual([
      { duration: 500, transform: ['translateY(1000px)', 'translateY(0px)'], opacity: ['0.2', '1'] },
    ]);
    // The delay of 1000 ms starts when the 500 ms animation ends, so navigation is due at 1500 ms:
    // nothing yet at 1499, and the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(500 + 999);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/operation-list', { replaceUrl: true });
  });

  it('a driver not yet validated stays', async () => {
    vi.useFakeTimers();
    const { fixture, nav, session } = await setup({ registered: true, validated: false });
    fixture.detectChanges();
    // Far beyond the 1500 ms a signed-in driver waits, so a late navigation would show up here
    // too.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(session.readAhead).not.toHaveBeenCalled();
  });

  it('names the screen each time it is entered', async () => {
    const screen = vi.spyOn(Analytics, 'setScreen');
    const { page } = await setup({ registered: false, validated: false });
    // Called by hand because this is an Ionic hook, which Angular's test fixture does not run.
    // Entering twice must report twice, as Ionic can show a kept page again without constructing
    // it anew.
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(screen.mock.calls).toEqual([['app-login'], ['app-login']]);
  });
});
