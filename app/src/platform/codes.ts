export interface Code39Options {
  /** Width of a narrow bar in pixels. */
  barWidth: number;
  height: number;
  margin: number;
  showText: boolean;
}

/** Renders a Code 39 barcode (start and stop characters, no check character) as a picture address. */
export interface BarcodeRenderer {
  code39(text: string, options: Code39Options): string;
}

/** Renders a QR code (error level L, opaque black on white, the renderer's quiet zone) as a PNG picture address. */
export interface QrRenderer {
  render(text: string): Promise<string>;
}
