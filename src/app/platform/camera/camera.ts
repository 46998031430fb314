/** What the phone says about the camera permission ("granted", "denied", "prompt"...). */
export type CameraPermission = string;

export interface PhotoRequest {
  /** Width of the returned picture in pixels; the aspect ratio is kept. */
  width: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

/** One picture as a data URL ("data:image/jpeg;base64,..."), with its format ("jpeg"). */
export interface Photo {
  dataUrl?: string;
  format: string;
}

/**
 * The phone's camera. `takePhoto` always shoots with the camera (never the gallery), without
 * editing and without saving to the gallery; it rejects when the driver cancels.
 */
export abstract class Camera {
  abstract checkPermissions(): Promise<CameraPermission>;
  abstract takePhoto(request: PhotoRequest): Promise<Photo>;
}

/** The rejection of a photo the driver backed out of. */
export const PHOTO_CANCELLED = 'User cancelled photos app';
