import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PinchZoomComponent } from '@meddv/ngx-pinch-zoom';
import { TranslatePipe } from '@ngx-translate/core';
import { Logger } from '../../core/logger';
import { askConfirmation, closeTopModal, showErrorToast } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { Camera } from '../../platform/camera/camera';
import { DocumentScanner } from '../../platform/document-scanner/document-scanner';
import { KeyValueStore } from '../../platform/storage/key-value-store';
import type { CapturedImage } from '../capture.model';
import { registerCaptureIcons } from '../capture-icons';
import { isStoredReference, withPictureData } from '../image-reference';
import { PictureScaler, SCAN_MAX_WIDTH } from '../picture-scaler';

/** Photos are asked for at this width; scanned pages are scaled down to SCAN_MAX_WIDTH. */
export const PHOTO_WIDTH = 400;
// At 100 a 400-px photo is about 110 KiB and a step of many photos outgrows a batch; at 80 it is
// about a third of that, with no loss that a reader of the picture would see.
export const PHOTO_QUALITY = 80;

/**
 * Captures, shows, zooms and deletes the pictures of an "image" (camera) or "scan" (document
 * scanner) input. It works on its own copy of the list; the back button closes it with that list,
 * any other way of closing with nothing.
 */
@Component({
  selector: 'app-camera-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFab, IonFabButton, IonIcon, PinchZoomComponent, TranslatePipe],
  templateUrl: './camera-dlg.component.html',
  styleUrl: './camera-dlg.component.scss',
})
export class CameraDialog implements OnInit {
  readonly type = input<string>();
  readonly images = input<CapturedImage[]>([]);
  readonly oneImage = input<boolean>(true);

  private readonly camera = inject(Camera);
  private readonly scanner = inject(DocumentScanner);
  private readonly scaler = inject(PictureScaler);
  private readonly store = inject(KeyValueStore);

  readonly pictures = signal<CapturedImage[]>([]);
  /** Index of the picture in the viewer; -1 for none. */
  readonly currentIndex = signal(-1);
  readonly current = computed(() => this.pictures()[this.currentIndex()] ?? null);
  readonly showStrip = computed(() => this.oneImage() !== true && this.pictures().length > 1);
  private capturing = false;
  private asking = false;

  constructor() {
    registerCaptureIcons();
  }

  ngOnInit(): void {
    const given = this.images();
    const list = Array.isArray(given) ? given : [];
    if (!list.some(isStoredReference)) {
      this.pictures.set([...list]);
      void this.start();
      return;
    }
    // A registered input holds references only: the strip and the viewer need the pictures' data.
    void withPictureData(this.store, list).then((pictures) => {
      this.pictures.set(pictures);
      return this.start();
    });
  }

  private async start(): Promise<void> {
    try {
      // Whatever state it reports, the capture goes on: the plugin asks the driver itself.
      await this.camera.checkPermissions();
    } catch (e) {
      Logger.error('Camera.checkPermissions', e);
      showErrorToast(translateNow('error.taking-photo'));
      return;
    }
    if (this.pictures().length === 0) await this.capture();
    else this.currentIndex.set(0);
  }

  /** Takes a photo or scans a page; a second tap while one is under way does nothing. */
  async capture(): Promise<void> {
    if (this.capturing) return;
    this.capturing = true;
    try {
      if (this.type() === 'image') await this.takePhoto();
      else await this.scanDocument();
    } finally {
      this.capturing = false;
    }
  }

  select(index: number): void {
    this.currentIndex.set(index);
  }

  delete(): void {
    const index = this.currentIndex();
    if (!this.current() || this.asking) return;
    // One question at a time: two "Sim" would delete a second picture.
    this.asking = true;
    // Called exactly once, also when the question cannot be shown.
    askConfirmation(translateNow('common.question.camera.delete'), (ok) => {
      try {
        if (!ok) return;
        const rest = this.pictures().filter((_, i) => i !== index);
        this.pictures.set(rest);
        this.currentIndex.set(rest.length - 1);
        // An emptied list is captured again at once: delete and retake replaces a single picture.
        if (rest.length === 0) void this.capture();
      } finally {
        this.asking = false;
      }
    });
  }

  back(): void {
    void closeTopModal([...this.pictures()]);
  }

  private async takePhoto(): Promise<void> {
    try {
      const photo = await this.camera.takePhoto({ width: PHOTO_WIDTH, quality: PHOTO_QUALITY });
      if (photo?.dataUrl) this.append({ dataUrl: photo.dataUrl, format: photo.format });
    } catch (e) {
      Logger.error('Camera.getPhoto', e);
      showErrorToast(translateNow('error.taking-photo'));
    }
  }

  private async scanDocument(): Promise<void> {
    try {
      const pages = (await this.scanner.scanDocument({ responseType: 'base64' }))?.scannedImages;
      // Only the first page is kept.
      if (Array.isArray(pages) && pages.length > 0) {
        // The scanner's own size can be several megabytes; stored and sent, it must fit one batch.
        const dataUrl = await this.scaler.scaleJpeg(`data:image/jpeg;base64,${pages[0]}`, SCAN_MAX_WIDTH);
        this.append({ format: 'jpeg', dataUrl });
      }
    } catch (e) {
      Logger.error('DocumentScanner.scanDocument', e);
      showErrorToast(translateNow('error.taking-photo'));
    }
  }

  private append(picture: CapturedImage): void {
    const list = [...this.pictures(), picture];
    this.pictures.set(list);
    this.currentIndex.set(list.length - 1);
  }
}
