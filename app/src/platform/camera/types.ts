export type ImageSource = 'camera' | 'gallery';

/** One picked image: its bytes, ready to upload, and where the device keeps it. */
export interface PickedImage {
  blob: Blob;
  /** Where the device keeps the image: a file URL on Android, the file's name in the browser. */
  path: string;
}

export interface PickOptions {
  /** 0 to 100. */
  imageQuality: number;
}

export interface ImagePicker {
  /** One image from the camera (the rear one where there is a choice) or the gallery; null when the member cancels. */
  pickImage(source: ImageSource, opts: PickOptions): Promise<PickedImage | null>;
}
