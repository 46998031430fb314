/*
 * Drives the footer toolbar through a small host component and checks its back, action and chat
 * buttons in the DOM. `setup` builds the test module around fake overlays, whose record of sheets
 * and toasts the tests read. A test sets the host's signals, waits for the fixture to be stable,
 * clicks, and lets `settle` finish the asynchronous work before it looks at that record. Unread
 * messages reach the toolbar through the chat service, which `setup` starts before the host
 * exists.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import br from '../../assets/i18n/br.json';
import { fakeOverlays } from '../../testing/fake-overlays';
import { provideTestApp } from '../../testing/test-app';
import { ChatService } from '../chat/chat.service';
import { CHAT_DIALOG } from '../core/dialog-tokens/chat-dialog';
import { Logger } from '../core/logger';
import { openModal } from '../core/notices/notices';
import { EventBus } from '../events/event-bus';
import { EventNames } from '../events/event-names';
import { AppInfo } from '../platform/app-info/app-info';
import { FooterToolbarComponent } from './footer-toolbar.component';
import { settle } from '../../testing/settle';

/**
 * Binds a signal to each toolbar input, so a test can change it after creation. At the start back
 * is allowed, and neither the action nor the chat button is drawn.
 */
@Component({
  imports: [FooterToolbarComponent],
  template: `<app-footer-toolbar
    [canUseChat]="chat()"
    [canDismiss]="dismiss()"
    [actionColor]="color()"
    [actionTitle]="title()"
    (actionClick)="clicks = clicks + 1"
  />`,
})
class Host {
  readonly chat = signal(false);
  readonly dismiss = signal(true);
  readonly color = signal('primary');
  readonly title = signal('');
  clicks = 0;
}

/**
 * Empty content for sheets: the tests compare its class and count sheets, but read nothing inside
 * it.
 */
@Component({ selector: 'app-fake-chat', template: '' })
class FakeChat {}

/**
 * Without `chatDialog` the `CHAT_DIALOG` token gets no provider, so the toolbar's optional
 * injection gives null and its "unavailable" branch runs.
 */
function setup(options: { chatDialog?: () => Promise<Type<unknown>> } = {}) {
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [
      provideTestApp({ overlays }),
      provideHttpClient(withFetch()),
      { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
      ...(options.chatDialog ? [{ provide: CHAT_DIALOG, useValue: options.chatDialog }] : []),
    ],
  });
  // Started by the main screen under every footer.
  TestBed.inject(ChatService);
  const fixture = TestBed.createComponent(Host);
  const el: HTMLElement = fixture.nativeElement;
  // Looks the element up on every call, because the action and chat buttons come and go with their
  // inputs.
  const q = (id: string) => el.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return {
    fixture,
    host: fixture.componentInstance,
    overlays,
    // Back is drawn whatever the inputs are, hence the `!`; the action and chat lookups may give
    // null.
    back: () => q('footer-back')!,
    action: () => q('footer-action'),
    chatButton: () => q('footer-chat'),
    chatIcon: () => (q('footer-chat')?.querySelector('ion-icon') as { name?: string } | null)?.name,
  };
}

afterEach(() => {
  // Teardown comes first, while the Logger is still silenced; only then are its real methods
  // restored.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('FooterToolbarComponent', () => {
  it.each([
    { canDismiss: true, closes: true },
    { canDismiss: false, closes: false },
  ])('back with canDismiss $canDismiss: the top sheet closes = $closes', async ({ canDismiss, closes }) => {
    const { fixture, host, overlays, back } = setup();
    host.dismiss.set(canDismiss);
    await fixture.whenStable();
    // Back closes the top sheet, so one must be open before the click.
    openModal({ component: FakeChat });
    await settle();
    expect(overlays.modals.shown).toHaveLength(1);

    expect(back().classList.contains('faint')).toBe(!canDismiss);
    back().click();
    await settle();
    expect(overlays.modals.shown).toHaveLength(closes ? 0 : 1);
    // Back closes the sheet without a result.
    if (closes) expect(overlays.modals.last.closedWith?.data).toBeUndefined();
  });

  // An empty title draws no button, a translation key shows its translation, and a text that is no
  // key shows as it stands.
  it.each([
    { title: '', color: 'danger', shown: null },
    { title: 'select-shipment.button.change', color: 'primary', shown: 'Alterar Embarque' },
    { title: 'Registrar agora', color: 'default', shown: 'Registrar agora' },
  ])('action title "$title" in $color shows $shown', async ({ title, color, shown }) => {
    const { fixture, host, action } = setup();
    host.title.set(title);
    host.color.set(color);
    await fixture.whenStable();
    if (shown === null) {
      expect(action()).toBeNull();
      return;
    }
    expect(action()?.textContent?.trim()).toBe(shown);
    // For "default" `buttonColor` gives undefined, so the button carries no `color` attribute.
    expect(action()?.getAttribute('color')).toBe(color === 'default' ? null : color);
    // Unlike back and chat, the action does not go through the `OpenGuard`: two clicks emit twice.
    action()!.click();
    action()!.click();
    expect(host.clicks).toBe(2);
  });

  it('shows the chat button only when asked', async () => {
    const { fixture, host, chatButton } = setup();
    await fixture.whenStable();
    expect(chatButton()).toBeNull();
    host.chat.set(true);
    await fixture.whenStable();
    expect(chatButton()).not.toBeNull();
  });

  it('a pushed message fills the bubbles while the screen is open; clearing the count empties them', async () => {
    const { fixture, host, chatButton, chatIcon } = setup();
    host.chat.set(true);
    await settle();
    await fixture.whenStable();
    // The outline is checked first, so the filled icon below can only come from the message.
    expect(chatIcon()).toBe('chatbubbles-outline');

    // The toolbar does not listen to the bus itself. The event raises the shared unread count, a
    // signal its template reads, and that refreshes the OnPush view.
    TestBed.inject(EventBus).publish(EventNames.CHAT_NEW_MESSAGE, { uuid: 'srv-1', from: 'server', text: 'Oi' });
    await fixture.whenStable();
    expect(chatIcon()).toBe('chatbubbles');
    expect(chatButton()!.classList.contains('unread')).toBe(true);

    TestBed.inject(ChatService).clearUnreadMsgCount();
    await settle();
    await fixture.whenStable();
    expect(chatIcon()).toBe('chatbubbles-outline');
    expect(chatButton()!.classList.contains('unread')).toBe(false);
  });

  it('starts filled when unread messages were counted before it was created', async () => {
    const { fixture, host, chatIcon } = setup();
    const chat = TestBed.inject(ChatService);
    await settle();
    // The count is 1 before the chat button is first drawn, so the icon must follow the current
    // count and not wait for the next change.
    chat.updateUnreadMsgCount(1);
    host.chat.set(true);
    await fixture.whenStable();
    expect(chatIcon()).toBe('chatbubbles');
  });

  it('the chat button opens the registered chat screen as a sheet without inputs', async () => {
    const { fixture, host, overlays, chatButton } = setup({ chatDialog: async () => FakeChat });
    host.chat.set(true);
    await fixture.whenStable();
    chatButton()!.click();
    await settle();
    expect(overlays.modals.last.options['component']).toBe(FakeChat);
    // `openChat` hands over the component alone, so the chat screen must work without any inputs.
    expect(overlays.modals.last.options['componentProps']).toBeUndefined();
    expect(overlays.modals.shown).toHaveLength(1);
  });

  it('a double tap on back closes one sheet, on chat opens one chat', async () => {
    const { fixture, host, overlays, back, chatButton } = setup({ chatDialog: async () => FakeChat });
    host.chat.set(true);
    await fixture.whenStable();
    // Two sheets are needed: with a single one, a second close would find nothing left and go
    // unnoticed. The double tap must leave 2 - 1 = 1.
    openModal({ component: FakeChat });
    openModal({ component: FakeChat });
    await settle();
    back().click();
    back().click();
    await settle();
    expect(overlays.modals.shown).toHaveLength(1);

    chatButton()!.click();
    chatButton()!.click();
    await settle();
    // `created` also counts sheets already closed: the two opened above and one chat make 3, where
    // an unguarded double tap would make 4.
    expect(overlays.modals.created).toHaveLength(3);
    // Once the chat has closed, the button opens it again.
    await overlays.modals.last.dismiss();
    // Lets the closing free the guard; a tap before that would be dropped.
    await settle();
    chatButton()!.click();
    await settle();
    expect(overlays.modals.created).toHaveLength(4);
  });

  // Both cases show the same message and open no sheet; the colour tells them apart. A missing
  // screen gives the plain toast, a failed load the error toast.
  it.each([
    { name: 'no chat screen in this build', chatDialog: undefined, color: 'secondary' },
    {
      name: 'a chat screen that fails to load',
      // A function, so that the rejection arises at the click, where `openChat` catches it, and
      // not while the table is built.
      chatDialog: () => Promise.reject(new Error('offline')),
      color: 'danger',
    },
  ])('with $name the chat button says so in a toast', async ({ chatDialog, color }) => {
    const { fixture, host, overlays, chatButton } = setup({ chatDialog });
    host.chat.set(true);
    await fixture.whenStable();
    chatButton()!.click();
    await settle();
    expect(overlays.modals.created).toHaveLength(0);
    expect(overlays.toasts.last.options['message']).toBe(br.chat.message.unavailable);
    expect(overlays.toasts.last.options['color']).toBe(color);
  });
});
