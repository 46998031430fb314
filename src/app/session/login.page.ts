import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AnimationController } from '@ionic/angular/animation-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Analytics } from '../core/analytics';
import { Logger } from '../core/logger';
import { failureMessage, preloadNotices, screenName, showErrorToast } from '../core/notices/notices';
import { OPERATION_LIST_ROUTE } from '../core/route-names';
import { AppInfo, appVersionText } from '../platform/app-info/app-info';
import { SessionService } from './session.service';

export const OPERATION_LIST_URL = `/${OPERATION_LIST_ROUTE}`;
/** How long a signed-in driver sees the screen after its entry animation. */
export const PASS_THROUGH_DELAY_MS = 1000;
export const ENTRY_ANIMATION_MS = 500;
export const SMS_COUNTDOWN_SECONDS = 60;

/** "0" stands for a digit; every other character is inserted by the field itself. */
function maskOf(pattern: string): MaskitoOptions {
  return { mask: [...pattern].map((c) => (c === '0' ? /\d/ : c)) };
}

export const DOCUMENT_ID_MASK = '000.000.000-00';
export const PHONE_NUMBER_MASK = '00-000000000';
export const VERIFICATION_CODE_MASK = '000000';

/** A field is valid only when complete: its value holds the separators, so the minimum is the mask's length. */
function completeField(mask: string): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(mask.length)],
  });
}

/** Sign-in: CPF and phone number, then the code sent by SMS; a signed-in driver passes straight through. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, IonSpinner, MaskitoDirective, TranslatePipe],
  templateUrl: './login.page.html',
  // The notices' code comes once the driver turns to a field, not beside the fields' own code.
  host: { '(focusin)': 'preloadNotices()' },
  styleUrl: './login.page.scss',
})
export class LoginPage implements ViewDidEnter {
  private readonly session = inject(SessionService);
  private readonly appInfo = inject(AppInfo);
  private readonly animations = inject(AnimationController);
  private readonly nav = inject(NavController);
  private readonly content = viewChild.required<ElementRef<HTMLElement>>('content');

  readonly appVersion = signal('1.0.0');
  readonly isRegistered = signal(false);
  readonly isValidated = signal(false);
  /** The stored flags have been read; until then no form shows, so a signed-in driver never sees one. */
  readonly flagsRead = signal(false);
  /** An SMS request is running. */
  readonly processing = signal(false);
  readonly countdownValue = signal(0);

  readonly registerForm = new FormGroup({
    documentId: completeField(DOCUMENT_ID_MASK),
    phoneNumber: completeField(PHONE_NUMBER_MASK),
  });
  readonly validateForm = new FormGroup({ verificationCode: completeField(VERIFICATION_CODE_MASK) });

  // Form status as signals: a request settling outside a template event must still re-render.
  private readonly registerStatus = toSignal(this.registerForm.statusChanges, {
    initialValue: this.registerForm.status,
  });
  private readonly validateStatus = toSignal(this.validateForm.statusChanges, {
    initialValue: this.validateForm.status,
  });
  readonly canRegister = computed(() => this.registerStatus() === 'VALID');
  readonly registering = computed(() => this.registerStatus() === 'DISABLED');
  readonly canValidate = computed(() => this.validateStatus() === 'VALID');
  readonly validating = computed(() => this.validateStatus() === 'DISABLED');

  readonly documentIdMask = maskOf(DOCUMENT_ID_MASK);
  readonly phoneNumberMask = maskOf(PHONE_NUMBER_MASK);
  readonly verificationCodeMask = maskOf(VERIFICATION_CODE_MASK);
  /** Maskito works on the native input inside Ionic's field. */
  readonly nativeInput: MaskitoElementPredicate = (host) => (host as HTMLIonInputElement).getInputElement();

  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private passThroughTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor() {
    this.appInfo
      .getInfo()
      .then((info) => this.appVersion.set(appVersionText(info)))
      .catch(() => undefined);

    const signedIn = Promise.all([this.session.isRegistered(), this.session.isValidated()])
      .then(([registered, validated]) => {
        this.isRegistered.set(registered);
        this.isValidated.set(validated);
        if (registered && validated) this.session.readAhead();
        return registered && validated;
      })
      .catch((e) => {
        showErrorToast(failureMessage(e));
        return false;
      })
      .finally(() => this.flagsRead.set(true));

    afterNextRender(() => {
      void Promise.all([this.playEntryAnimation(), signedIn]).then(([, both]) => {
        if (both && !this.destroyed) {
          this.passThroughTimer = setTimeout(() => this.goToOperationList(), PASS_THROUGH_DELAY_MS);
        }
      });
    });

    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopCountdown();
      if (this.passThroughTimer) clearTimeout(this.passThroughTimer);
    });
  }

  protected preloadNotices(): void {
    preloadNotices();
  }

  ionViewDidEnter(): void {
    Analytics.setScreen(screenName(LoginPage));
  }

  async register(): Promise<void> {
    if (!this.registerForm.valid) return;
    const { phoneNumber, documentId } = this.registerForm.getRawValue();
    this.registerForm.disable();
    try {
      await this.session.register(phoneNumber, documentId);
      void this.requestSMS();
      this.isRegistered.set(true);
    } catch (e) {
      showErrorToast(failureMessage(e));
    } finally {
      this.registerForm.enable();
    }
  }

  /** Asks for a code by SMS; only a delivered request starts the wait before another may be asked for. */
  async requestSMS(): Promise<void> {
    if (this.processing()) return;
    this.processing.set(true);
    try {
      await this.session.requestSMS(await this.session.getPhoneNumber());
      this.startCountdown();
    } catch (e) {
      showErrorToast(failureMessage(e));
    } finally {
      this.processing.set(false);
    }
  }

  async validate(): Promise<void> {
    if (!this.validateForm.valid) return;
    const { verificationCode } = this.validateForm.getRawValue();
    this.validateForm.disable();
    try {
      await this.session.validate(await this.session.getPhoneNumber(), verificationCode);
      this.goToOperationList();
    } catch (e) {
      showErrorToast(failureMessage(e));
      this.validateForm.reset();
    } finally {
      this.validateForm.enable();
    }
  }

  private startCountdown(): void {
    if (this.countdownValue() <= 0) this.countdownValue.set(SMS_COUNTDOWN_SECONDS);
    if (this.countdownTimer) return;
    this.countdownTimer = setInterval(() => {
      const left = Math.max(this.countdownValue() - 1, 0);
      this.countdownValue.set(left);
      if (left === 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** Slides the content up from below while it fades in; a failed animation still lets the screen go on. */
  private async playEntryAnimation(): Promise<void> {
    try {
      await this.animations
        .create()
        .addElement(this.content().nativeElement)
        .duration(ENTRY_ANIMATION_MS)
        .fromTo('transform', 'translateY(1000px)', 'translateY(0px)')
        .fromTo('opacity', '0.2', '1')
        .play();
    } catch (e) {
      Logger.error('login-animation', e);
    }
  }

  /** Replaces the sign-in screen in the history, so that going back does not return to it. */
  private goToOperationList(): void {
    if (this.destroyed) return;
    this.nav.navigateRoot(OPERATION_LIST_URL, { replaceUrl: true }).catch((e) => {
      Logger.error('login-navigation', e);
      showErrorToast(failureMessage(e));
    });
  }
}
