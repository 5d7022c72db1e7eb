/**
 * The one seam between the scanner view and whatever reads barcodes from
 * camera frames. On the web it is the browser's own BarcodeDetector where the
 * browser has one (Chrome, Android's WebView), else the zxing-wasm ponyfill;
 * a native build would put its camera plugin behind the same two calls.
 */
export interface BarcodeReader {
  /** The codes seen in one frame; none when the frame shows none. */
  detect(frame: HTMLVideoElement | HTMLCanvasElement | ImageBitmap | ImageData): Promise<ReadCode[]>;
}

export interface ReadCode {
  value: string;
  format: string;
}

/** Shelf tags carry EAN-13, EAN-8, UPC-A or UPC-E; in-house tags Code 128. */
export const SHELF_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'] as const;

/** The reader's WebAssembly, served from the app's own files so that scanning works offline. */
export const READER_WASM_PATH = 'zxing/zxing_reader.wasm';

interface DetectorLike {
  detect(frame: unknown): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector, when it reads every shelf format. */
async function nativeDetector(): Promise<DetectorLike | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    if (!SHELF_FORMATS.every((f) => supported.includes(f))) return undefined;
    return new Native({ formats: [...SHELF_FORMATS] });
  } catch {
    return undefined;
  }
}

/** The ponyfill, its WebAssembly taken from the app's own address, never from a CDN. */
async function ponyfillDetector(): Promise<DetectorLike> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = new URL(READER_WASM_PATH, document.baseURI).href;
  // Loaded now rather than at the first frame, so that a missing file is reported before the camera shows.
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: [...SHELF_FORMATS] });
}

export async function createBarcodeReader(): Promise<BarcodeReader> {
  const detector = (await nativeDetector()) ?? (await ponyfillDetector());
  return {
    async detect(frame) {
      const found = await detector.detect(frame);
      return found.map((b) => ({ value: b.rawValue, format: b.format }));
    },
  };
}
