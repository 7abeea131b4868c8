export interface PhotoViewerOptions {
  title: string;
  share: boolean;
}

/** A full-screen viewer for one picture. */
export interface PhotoViewer {
  show(url: string, options: PhotoViewerOptions): void;
}
