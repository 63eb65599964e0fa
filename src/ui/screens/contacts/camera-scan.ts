/**
 * Reads a QR code from the computer's camera: the browser's own barcode
 * detector where it has one, else the jsQR decoder on each frame's pixels.
 * Started only by the person's press; the stream stops when the scan does.
 */
// The package is CommonJS: its decoder is the module and also its `default`, which the types name.
import jsQRModule from 'jsqr';

const jsQR = jsQRModule.default;

interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<readonly DetectedBarcode[]>;
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

export interface CameraScan {
  stop(): void;
}

/** Shows the camera in `video` and calls `found` once with the first QR code's text; raises when no camera can be used. */
export async function startCameraScan(
  video: HTMLVideoElement,
  found: (text: string) => void,
): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  await video.play().catch(() => {});
  const read = frameReader(video);
  const next = () => {
    if (stopped) return;
    read()
      .then((text) => {
        if (stopped) return;
        if (text === undefined) {
          requestAnimationFrame(next);
          return;
        }
        stop();
        found(text);
      })
      .catch(() => requestAnimationFrame(next));
  };
  requestAnimationFrame(next);
  return { stop };
}

function frameReader(video: HTMLVideoElement): () => Promise<string | undefined> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async () => (await detector.detect(video))[0]?.rawValue;
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async () => {
    const { videoWidth: width, videoHeight: height } = video;
    if (!context || width === 0 || height === 0) return undefined;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return jsQR(context.getImageData(0, 0, width, height).data, width, height)?.data;
  };
}
