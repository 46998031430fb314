// What e2e/dialog-host puts on the page, as the browser tests call it.
interface HostPicture {
  dataUrl: string;
  format: string;
}

interface HostInput {
  [field: string]: unknown;
}

interface DialogHostApi {
  openValueDialog(input: HostInput): Promise<HostInput>;
  openCameraDialog(props: { type: string; images?: HostPicture[]; oneImage?: boolean }): Promise<unknown>;
  showInputList(inputs: unknown): void;
  inputs: unknown;
  openListDialog(props: Record<string, unknown>): Promise<unknown>;
  enqueueImages(images: HostPicture[]): Promise<Array<{ name: string; format: string; dataUrl: string }>>;
}

declare global {
  interface Window {
    /**
     * openDialogHost waits until this property exists, so calls made after it returns find the
     * object in place.
     */
    dialogHost: DialogHostApi;
  }
}

/**
 * Makes the file a module, which TypeScript requires for the global block above to extend Window.
 */
export {};
