/*
 * Gets the camera permission and photos from the Capacitor camera plugin, which both methods reach
 * through the same dynamic import. The loaded module is cached, so later calls do not load it
 * again.
 */
import { Camera, CameraPermission, Photo, PhotoRequest } from './camera';

/** The plugin loads on first use: the camera is not needed at start. */
const plugin = () => import('@capacitor/camera');

export class CapacitorCamera implements Camera {
  async checkPermissions(): Promise<CameraPermission> {
    const { Camera: CameraPlugin } = await plugin();
    return (await CameraPlugin.checkPermissions()).camera;
  }

  async takePhoto({ width, quality }: PhotoRequest): Promise<Photo> {
    const { Camera: CameraPlugin, CameraResultType, CameraSource } = await plugin();
    // The picture comes back inline as a data URL, so the caller has no file to read; a plugin
    // rejection passes through unchanged.
    const photo = await CameraPlugin.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.DataUrl,
      width,
      quality,
      allowEditing: false,
      saveToGallery: false,
    });
    return { dataUrl: photo.dataUrl, format: photo.format };
  }
}
