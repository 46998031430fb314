import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { Camera, CameraPermission, Photo, PhotoRequest } from './camera';

export class CapacitorCamera implements Camera {
  async checkPermissions(): Promise<CameraPermission> {
    return (await CameraPlugin.checkPermissions()).camera;
  }

  async takePhoto({ width, quality }: PhotoRequest): Promise<Photo> {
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
