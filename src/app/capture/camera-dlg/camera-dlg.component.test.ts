/*
 * Exercises the camera dialog with a fake camera, scanner, scaler, store and overlays, from
 * opening through capture, display and deletion to closing. Before each test the fakes are built
 * anew and put in the TestBed; a test queues the answers it wants, calls `open`, and then reads
 * the dialog's signals, the rendered elements and what the fakes recorded. Answers for the opening
 * capture must be queued before `open`, since the dialog starts capturing by itself when it has no
 * pictures. An empty queue stands for a failed capture, so several tests queue nothing on purpose.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../../assets/i18n/br.json';
import { Logger } from '../../core/logger';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { provideTestApp } from '../../../testing/test-app';
import { Camera, PHOTO_CANCELLED, type Photo, type PhotoRequest } from '../../platform/camera/camera';
import { DocumentScanner, type ScanRequest, type ScanResult } from '../../platform/document-scanner/document-scanner';
import type { CapturedImage } from '../capture.model';
import { PictureScaler } from '../picture-scaler';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { CameraDialog } from './camera-dlg.component';
import { settle } from '../../../testing/settle';

/**
 * Taken from the translation file, so a reworded text does not break these tests.
 */
const TAKING_PHOTO = br.error['taking-photo'];
/**
 * The number only tells pictures apart; the data is no real JPEG, which is enough because nothing
 * here decodes it.
 */
const picture = (n: number): CapturedImage => ({ dataUrl: `data:image/jpeg;base64,P${n}`, format: 'jpeg' });

/** A phone whose camera and scanner answer from the lists the test gives, in order. */
class FakeCamera implements Camera {
  /**
   * Replaced by tests that need another state or a failing query.
   */
  permission: () => Promise<string> = async () => 'granted';
  /**
   * Functions rather than promises, so an answer comes into being only when the photo is asked
   * for; it may resolve, reject or stay open.
   */
  readonly photos: Array<() => Promise<Photo>> = [];
  readonly requests: PhotoRequest[] = [];
  checkPermissions(): Promise<string> {
    return this.permission();
  }
  takePhoto(request: PhotoRequest): Promise<Photo> {
    // Recorded before the answer is chosen, so cancelled photos count as requests too.
    this.requests.push(request);
    const next = this.photos.shift();
    // With nothing queued the photo counts as cancelled by the driver.
    return next ? next() : Promise.reject(new Error(PHOTO_CANCELLED));
  }
}

/**
 * Works like the fake camera, but an empty queue rejects with the error of a platform that has no
 * scanner.
 */
class FakeScanner implements DocumentScanner {
  readonly scans: Array<() => Promise<ScanResult>> = [];
  readonly requests: ScanRequest[] = [];
  scanDocument(request: ScanRequest): Promise<ScanResult> {
    this.requests.push(request);
    const next = this.scans.shift();
    return next ? next() : Promise.reject(new Error('Not implemented on web.'));
  }
}

let overlays: FakeOverlays;
let camera: FakeCamera;
let scanner: FakeScanner;
/**
 * Each call of the scaler as data URL and width, in order.
 */
let scaled: Array<[string, number]>;
let store: MemoryKeyValueStore;
/** The scaler as the tests see it: pages come back as given unless a test says otherwise. */
const scaler = { scaleJpeg: async (dataUrl: string, width: number) => (scaled.push([dataUrl, width]), dataUrl) };

beforeEach(() => {
  overlays = fakeOverlays();
  camera = new FakeCamera();
  scanner = new FakeScanner();
  scaled = [];
  store = new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    imports: [CameraDialog],
    providers: [
      provideZonelessChangeDetection(),
      provideTestApp({ overlays, store }),
      { provide: PictureScaler, useValue: scaler },
      { provide: Camera, useValue: camera },
      { provide: DocumentScanner, useValue: scanner },
    ],
  });
  // The spies keep the test output quiet, and the one on `error` also feeds errorLabels.
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Opens a sheet and builds the dialog as its content. The sheet comes first so that back() has a
 * modal to close, and `sheet.closedWith` then shows what was handed over. The first detectChanges
 * starts the dialog, settle lets the queued answers arrive, and the second one renders them.
 * Inputs that are not given keep the component's own defaults.
 */
async function open(props: { type: string; images?: CapturedImage[]; oneImage?: boolean }) {
  const sheet = await overlays.modals.create({});
  await sheet.present();
  const fixture = TestBed.createComponent(CameraDialog);
  fixture.componentRef.setInput('type', props.type);
  if (props.images) fixture.componentRef.setInput('images', props.images);
  if (props.oneImage !== undefined) fixture.componentRef.setInput('oneImage', props.oneImage);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const dialog = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // The first class of a button serves as its name, so the order of classes in the template
  // matters to these tests.
  const buttons = () => [...element.querySelectorAll('ion-fab-button')].map((b) => b.classList[0]);
  // Needed after an action that changes what is shown: it waits for pending work and then renders
  // the result.
  const refresh = async () => {
    await settle();
    fixture.detectChanges();
  };
  return { fixture, dialog, sheet, element, buttons, refresh };
}

const toastMessages = () => overlays.toasts.created.map((t) => t.options['message']);
/**
 * The first argument of Logger.error is the tag that tells which call failed.
 */
const errorLabels = () => vi.mocked(Logger.error).mock.calls.map((c) => c[0]);

describe('opening the camera dialog', () => {
  it('takes a photo at once for an input without pictures: camera, width 400, quality 80', async () => {
    camera.photos.push(async () => ({ dataUrl: 'data:image/jpeg;base64,NEW', format: 'jpeg' }));
    const { dialog, element } = await open({ type: 'image', oneImage: false });
    expect(camera.requests).toEqual([{ width: 400, quality: 80 }]);
    expect(dialog.pictures()).toEqual([{ dataUrl: 'data:image/jpeg;base64,NEW', format: 'jpeg' }]);
    expect(dialog.current()).toEqual(dialog.pictures()[0]);
    expect(element.querySelector('pinch-zoom img')?.getAttribute('src')).toBe('data:image/jpeg;base64,NEW');
  });

  it('shows the first picture of an input that has some and starts nothing', async () => {
    const given = [picture(1), picture(2)];
    const { dialog, element } = await open({ type: 'image', images: given, oneImage: false });
    expect(camera.requests).toEqual([]);
    // Only the list is copied; its entries are still the very objects that were passed in.
    expect(dialog.current()).toBe(given[0]);
    expect(element.querySelectorAll('.strip .thumb').length).toBe(2);
    // The dialog works on its own copy.
    expect(dialog.pictures()).not.toBe(given);
  });

  it("shows a registered input's references with their data from the store, and starts nothing", async () => {
    store.data.set('IMG:a.jpeg', 'data:image/jpeg;base64,A');
    store.data.set('IMG:b.jpeg', 'data:image/jpeg;base64,B');
    // A registered input keeps names without the data, hence the cast. The data is found in the
    // store under "IMG:" and the name, so a.jpeg is read from IMG:a.jpeg.
    const given = [
      { name: 'a.jpeg', format: 'jpeg' },
      { name: 'b.jpeg', format: 'jpeg' },
    ] as unknown as CapturedImage[];
    const { dialog, element, refresh } = await open({ type: 'image', images: given, oneImage: false });
    // One more round, so that the data read from the store is on the screen as well.
    await refresh();
    expect(camera.requests).toEqual([]);
    expect(dialog.pictures().map((p) => p.dataUrl)).toEqual(['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B']);
    expect([...element.querySelectorAll('.strip .thumb img')].map((i) => i.getAttribute('src'))).toEqual([
      'data:image/jpeg;base64,A',
      'data:image/jpeg;base64,B',
    ]);
    expect(element.querySelector('pinch-zoom img')?.getAttribute('src')).toBe('data:image/jpeg;base64,A');
  });

  it('logs a failed permission query, shows the toast, and captures nothing', async () => {
    camera.permission = async () => {
      throw new Error('permission plugin failed');
    };
    // Pictures are passed in, so the empty viewer below comes from the failed query and not from
    // an empty list.
    const { dialog, buttons } = await open({ type: 'image', images: [picture(1), picture(2)], oneImage: false });
    expect(errorLabels()).toEqual(['Camera.checkPermissions']);
    expect(toastMessages()).toEqual([TAKING_PHOTO]);
    // With a duration of 0 an Ionic toast stays until it is dismissed.
    expect(overlays.toasts.last.options['duration']).toBe(0);
    expect(camera.requests).toEqual([]);
    expect(dialog.current()).toBeNull();
    // The driver can still pick a thumbnail or go back.
    expect(buttons()).toContain('back');
    dialog.select(1);
    expect(dialog.current()).toEqual(picture(2));
  });

  // Only a query that fails stops the capture; the state it reports does not.
  it.each(['denied', 'prompt'])(
    'goes on when the permission is %s: the plugin asks the driver itself',
    async (state) => {
      camera.permission = async () => state;
      camera.photos.push(async () => ({ dataUrl: 'data:image/jpeg;base64,X', format: 'jpeg' }));
      const { dialog } = await open({ type: 'image' });
      expect(dialog.pictures()).toHaveLength(1);
    },
  );
});

describe('capturing', () => {
  it('leaves the list as it was when the photo is cancelled, with the toast and the log line', async () => {
    // Nothing is queued, so the photo taken on opening is cancelled.
    const { dialog } = await open({ type: 'image', oneImage: false });
    expect(dialog.pictures()).toEqual([]);
    // The tag says getPhoto although the method called here is takePhoto; anyone searching the log
    // needs the former.
    expect(errorLabels()).toEqual(['Camera.getPhoto']);
    expect(toastMessages()).toEqual([TAKING_PHOTO]);
  });

  it('ignores an answer without a data URL', async () => {
    // The call succeeds but brings nothing to show, so it must not add an empty entry to the list.
    camera.photos.push(async () => ({ format: 'jpeg' }));
    const { dialog } = await open({ type: 'image' });
    expect(dialog.pictures()).toEqual([]);
  });

  // The scanner gives bare base64, and the dialog puts the JPEG prefix in front: P1 becomes
  // data:image/jpeg;base64,P1. Both an empty list of pages and a missing one are normal answers,
  // not failures.
  it.each<[string, ScanResult, CapturedImage[]]>([
    [
      'keeps only the first of three pages',
      { scannedImages: ['P1', 'P2', 'P3'] },
      [{ format: 'jpeg', dataUrl: 'data:image/jpeg;base64,P1' }],
    ],
    ['changes nothing for an empty answer', { scannedImages: [] }, []],
    ['changes nothing for an answer without pages', {}, []],
  ])('a scan %s', async (_name, result, expected) => {
    scanner.scans.push(async () => result);
    const { dialog } = await open({ type: 'scan', oneImage: false });
    expect(scanner.requests).toEqual([{ responseType: 'base64' }]);
    expect(dialog.pictures()).toEqual(expected);
    // A scan without pages does not fall back to the camera.
    expect(camera.requests).toEqual([]);
  });

  it('stores a scanned page as the JPEG scaled to at most 1600 px wide', async () => {
    scanner.scans.push(async () => ({ scannedImages: ['BIG'] }));
    // The scaler object is shared by all tests and replaced by plain assignment, which
    // restoreAllMocks does not undo; the finally block puts it back even when an assertion fails.
    const original = scaler.scaleJpeg;
    scaler.scaleJpeg = async (dataUrl, width) => (scaled.push([dataUrl, width]), 'data:image/jpeg;base64,SMALL');
    try {
      const { dialog } = await open({ type: 'scan' });
      // The prefix is already there when the page reaches the scaler, and the stored picture is
      // the scaler's result, not the page itself.
      expect(scaled).toEqual([['data:image/jpeg;base64,BIG', 1600]]);
      expect(dialog.pictures()).toEqual([{ format: 'jpeg', dataUrl: 'data:image/jpeg;base64,SMALL' }]);
    } finally {
      scaler.scaleJpeg = original;
    }
  });

  it('reports a failed scan like a failed photo, under its own tag', async () => {
    // The empty queue makes the scan fail.
    const { dialog } = await open({ type: 'scan' });
    expect(dialog.pictures()).toEqual([]);
    expect(errorLabels()).toEqual(['DocumentScanner.scanDocument']);
    expect(toastMessages()).toEqual([TAKING_PHOTO]);
  });

  it('adds pictures with the plus button, each becoming the current one, and ignores a second tap while one is running', async () => {
    camera.photos.push(async () => ({ dataUrl: 'data:image/jpeg;base64,A', format: 'jpeg' }));
    const { dialog } = await open({ type: 'image', oneImage: false });
    // Set once the queued function below runs; holding the promise open keeps the first capture
    // running while the second tap comes.
    let finish!: (photo: Photo) => void;
    camera.photos.push(() => new Promise<Photo>((resolve) => (finish = resolve)));
    void dialog.capture();
    void dialog.capture();
    // Called in the same turn as the taps, so capture() must reach takePhoto without waiting for
    // anything first; otherwise `finish` would still be unset here.
    finish({ dataUrl: 'data:image/jpeg;base64,B', format: 'png' });
    await settle();
    // One request from opening and one from the first tap; a second tap that got through would
    // make three.
    expect(camera.requests).toHaveLength(2);
    expect(dialog.pictures().map((p) => p.dataUrl)).toEqual(['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B']);
    // The second photo differs in format, which shows that the new picture is the current one and
    // not the first.
    expect(dialog.current()?.format).toBe('png');
  });
});

describe('the screen', () => {
  // Delete needs a picture and add needs several to be allowed. The strip needs both: permission
  // for several and more than one picture, so the last row shows none despite its two pictures.
  it.each<[string, boolean, number, string[], boolean]>([
    ['one picture, single', true, 1, ['back', 'delete'], false],
    ['one picture, several allowed', false, 1, ['back', 'delete', 'add'], false],
    ['two pictures, several allowed', false, 2, ['back', 'delete', 'add'], true],
    ['two pictures, single', true, 2, ['back', 'delete'], false],
  ])('%s: buttons %j', async (_name, oneImage, count, expected, strip) => {
    const images = [picture(1), picture(2)].slice(0, count);
    const { buttons, element } = await open({ type: 'image', images, oneImage });
    expect(buttons()).toEqual(expected);
    expect(element.querySelector('.strip') !== null).toBe(strip);
  });

  it('hides the delete button and the viewer while the list is empty', async () => {
    // The photo on opening is cancelled, which leaves the list empty; add remains as the way to
    // try again.
    const { buttons, element } = await open({ type: 'image', oneImage: false });
    expect(buttons()).toEqual(['back', 'add']);
    expect(element.querySelector('pinch-zoom')).toBeNull();
  });

  it('a thumbnail tap makes it the current picture', async () => {
    const { dialog, element, refresh } = await open({
      type: 'image',
      images: [picture(1), picture(2), picture(3)],
      oneImage: false,
    });
    (element.querySelectorAll('.strip .thumb')[2] as HTMLButtonElement).click();
    await refresh();
    expect(dialog.current()).toEqual(picture(3));
    expect(element.querySelector('pinch-zoom img')?.getAttribute('src')).toBe(picture(3).dataUrl);
  });
});

describe('deleting and going back', () => {
  it('with three pictures, deleting the second shows the third (the last one)', async () => {
    const { dialog } = await open({ type: 'image', images: [picture(1), picture(2), picture(3)], oneImage: false });
    // Index 1 is the second picture. After it is deleted the list is 1, 3, and the last entry
    // becomes the current one.
    dialog.select(1);
    dialog.delete();
    // The question is created asynchronously, so the alert exists only after this.
    await settle();
    expect(overlays.alerts.last.options['message']).toBe('Deseja excluir a imagem atual?');
    await overlays.alerts.last.tap('Sim');
    expect(dialog.pictures()).toEqual([picture(1), picture(3)]);
    expect(dialog.current()).toEqual(picture(3));
  });

  it('a second tap while the question is open asks nothing more, so one "Sim" deletes one picture', async () => {
    const { dialog } = await open({ type: 'image', images: [picture(1), picture(2), picture(3)], oneImage: false });
    // Both taps come in the same turn, before any alert exists, so the dialog has to mark the
    // question as open before it creates the alert.
    dialog.delete();
    dialog.delete();
    await settle();
    expect(overlays.alerts.created).toHaveLength(1);
    await overlays.alerts.last.tap('Sim');
    expect(dialog.pictures()).toEqual([picture(2), picture(3)]);

    // Once answered, the next tap asks again.
    dialog.delete();
    await settle();
    expect(overlays.alerts.created).toHaveLength(2);
  });

  it('a question that cannot be shown deletes nothing and leaves the button working', async () => {
    const { dialog } = await open({ type: 'image', images: [picture(1), picture(2)], oneImage: false });
    // Only the first create fails; the next one reaches the fake again. The second delete can ask
    // only if the failure also released the mark of an open question.
    vi.spyOn(overlays.alerts, 'create').mockRejectedValueOnce(new Error('no alert'));
    dialog.delete();
    await settle();
    expect(dialog.pictures()).toEqual([picture(1), picture(2)]);
    dialog.delete();
    await settle();
    await overlays.alerts.last.tap('Sim');
    expect(dialog.pictures()).toEqual([picture(2)]);
  });

  it('keeps everything on "Não"', async () => {
    const { dialog } = await open({ type: 'image', images: [picture(1), picture(2)], oneImage: false });
    dialog.delete();
    await settle();
    // Answering "Não" has to leave both the list and the current picture alone.
    await overlays.alerts.last.tap('Não');
    expect(dialog.pictures()).toEqual([picture(1), picture(2)]);
    expect(dialog.current()).toEqual(picture(1));
  });

  it('with a single picture, delete starts the capture again at once, and the new one replaces it', async () => {
    const { dialog } = await open({ type: 'image', images: [picture(1)], oneImage: true });
    // Queued after opening, because a dialog that is given a picture takes none by itself; this
    // answer is for the retake.
    camera.photos.push(async () => ({ dataUrl: 'data:image/jpeg;base64,NEW', format: 'jpeg' }));
    dialog.delete();
    await settle();
    await overlays.alerts.last.tap('Sim');
    // The retake starts after the answer to the question and needs a round of its own to finish.
    await settle();
    expect(camera.requests).toHaveLength(1);
    expect(dialog.pictures()).toEqual([{ dataUrl: 'data:image/jpeg;base64,NEW', format: 'jpeg' }]);
  });

  it('back closes with the current list; a retake cancelled after deleting the last picture gives an empty list', async () => {
    const given = [picture(1)];
    const { dialog, sheet } = await open({ type: 'image', images: given });
    // The only picture is removed before the retake, and as nothing is queued the retake is
    // cancelled, so the old picture does not come back.
    dialog.delete();
    await settle();
    await overlays.alerts.last.tap('Sim');
    await settle();
    expect(toastMessages()).toEqual([TAKING_PHOTO]);
    dialog.back();
    await settle();
    // The caller gets an empty list, not undefined, while the array it passed in still holds its
    // picture.
    expect(sheet.closedWith).toEqual({ data: [], role: undefined });
    expect(given).toEqual([picture(1)]);
  });

  it('back passes a copy of the list, not the one it was given', async () => {
    const given = [picture(1), picture(2)];
    const { dialog, sheet } = await open({ type: 'image', images: given, oneImage: false });
    dialog.back();
    await settle();
    // Same content but another array, so later changes on either side do not reach the other's
    // list.
    expect(sheet.closedWith?.data).toEqual(given);
    expect(sheet.closedWith?.data).not.toBe(given);
  });
});
