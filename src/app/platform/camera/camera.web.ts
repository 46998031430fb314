import { Camera, CameraPermission, Photo, PhotoRequest, PHOTO_CANCELLED } from './camera';

export interface WebCameraLabels {
  take: string;
  cancel: string;
  /** The preview's name for screen readers. */
  title?: string;
}

const JPEG = 'image/jpeg';

/**
 * The browser's camera: a full-screen preview of `getUserMedia` with a shutter and a cancel button.
 * Where the browser gives no camera stream (no device, refused), the shutter opens the file chooser
 * with capture instead. Either way the picture comes back as a JPEG data URL no wider than asked.
 */
export class WebCamera implements Camera {
  /**
   * The labels are a function called at each shot, so texts that changed since the last one are
   * picked up.
   */
  constructor(private readonly labels: () => WebCameraLabels) {}

  async checkPermissions(): Promise<CameraPermission> {
    try {
      // Without navigator.permissions the optional call gives undefined, which becomes 'prompt'
      // below.
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return status?.state ?? 'prompt';
    } catch {
      // Some browsers cannot be asked about the camera; they ask the driver when it is opened.
      return 'prompt';
    }
  }

  async takePhoto(request: PhotoRequest): Promise<Photo> {
    let stream: MediaStream | null = null;
    try {
      // A plain facingMode value is a preference, not a demand, so a device with only a front
      // camera can still give a stream. Where mediaDevices is absent the result is null.
      stream =
        (await navigator.mediaDevices?.getUserMedia({ video: { facingMode: 'environment' }, audio: false })) ?? null;
    } catch {
      stream = null;
    }
    try {
      // The await matters: returning the bare promise would run the finally block at once and stop
      // the tracks while the preview is still showing.
      return await this.shoot(stream, request);
    } finally {
      stream?.getTracks().forEach((track) => track.stop());
    }
  }

  private shoot(stream: MediaStream | null, request: PhotoRequest): Promise<Photo> {
    const labels = this.labels();
    const overlay = document.createElement('div');
    overlay.className = 'web-camera';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    if (labels.title) overlay.setAttribute('aria-label', labels.title);
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:contain;';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:12px;padding:12px;justify-content:center;';
    const take = button(labels.take);
    const cancel = button(labels.cancel);
    bar.append(cancel, take);
    overlay.append(video, bar);
    document.body.append(overlay);

    return new Promise<Photo>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        overlay.remove();
        outcome();
      };
      cancel.addEventListener('click', () => finish(() => reject(new Error(PHOTO_CANCELLED))));

      if (stream) {
        take.disabled = true;
        video.addEventListener('loadeddata', () => (take.disabled = false), { once: true });
        video.srcObject = stream;
        void video.play().catch(() => undefined);
        take.addEventListener('click', () => {
          try {
            const photo = jpegOf(video, video.videoWidth, video.videoHeight, request);
            finish(() => resolve(photo));
          } catch (e) {
            finish(() => reject(e));
          }
        });
        return;
      }

      video.remove();
      const chooser = document.createElement('input');
      chooser.type = 'file';
      chooser.accept = 'image/*';
      chooser.setAttribute('capture', 'environment');
      chooser.hidden = true;
      overlay.append(chooser);
      // The chooser needs the driver's tap to open.
      take.addEventListener('click', () => chooser.click());
      chooser.addEventListener('change', () => {
        const file = chooser.files?.[0];
        if (!file) return;
        void createImageBitmap(file)
          .then((bitmap) => {
            const photo = jpegOf(bitmap, bitmap.width, bitmap.height, request);
            bitmap.close();
            finish(() => resolve(photo));
          })
          .catch((e) => finish(() => reject(e)));
      });
    });
  }
}

function button(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = 'flex:1;max-width:200px;min-height:48px;padding:14px;font-size:1rem;border-radius:8px;border:0;';
  return b;
}

/** The source drawn at the asked width at most, keeping its aspect ratio, as JPEG. */
function jpegOf(source: CanvasImageSource, width: number, height: number, request: PhotoRequest): Photo {
  if (!width || !height) throw new Error('The camera gave no picture');
  // Never enlarges: a 4000 x 3000 source with a requested width of 1000 gives scale 0.25 and a
  // 1000 x 750 canvas, while a 640 x 480 source keeps its size.
  const scale = Math.min(1, request.width / width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser cannot draw the picture');
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  // Clamps to 0..100, then converts to the 0..1 that toDataURL expects: 80 becomes 0.8 and 130
  // becomes 1.
  const quality = Math.max(0, Math.min(100, request.quality)) / 100;
  return { dataUrl: canvas.toDataURL(JPEG, quality), format: 'jpeg' };
}
