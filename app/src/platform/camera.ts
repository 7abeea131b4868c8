export interface CameraOptions {
  source: 'camera' | 'library';
  quality: number;
  targetWidth: number;
  targetHeight: number;
  saveToAlbum: boolean;
}

/** Takes or picks one picture. */
export interface Camera {
  /** Base64 text of a JPEG; rejects when cancelled or failed. */
  getPicture(options: CameraOptions): Promise<string>;
}
