// Picking one image (camera or gallery) and compressing it to JPEG. Android uses Capacitor's camera
// plugin; the browser uses a file chooser. Compression draws the picture on a canvas, scaled so that
// its longest side is at most the given size.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** The picked image's bytes, or null when the user picked nothing. Throws when the picker fails. */
  pick(source: ImageSource, maxSide: number): Promise<Uint8Array | null>;
}

export interface ImageCompressor {
  /** JPEG bytes at the quality (0 to 100), longest side at most maxSide; null when it cannot. */
  compress(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array | null>;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class CapacitorImagePicker implements ImagePicker {
  async pick(source: ImageSource, maxSide: number): Promise<Uint8Array | null> {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: 100,
        width: maxSide,
        height: maxSide,
        correctOrientation: true,
      });
      return photo.base64String ? fromBase64(photo.base64String) : null;
    } catch (e) {
      // The plugin reports a dismissed picker as an error.
      if (e instanceof Error && /cancel/i.test(e.message)) return null;
      throw e;
    }
  }
}

/** A hidden file input; the camera entry asks the browser for its camera where it has one. */
export class BrowserImagePicker implements ImagePicker {
  pick(source: ImageSource): Promise<Uint8Array | null> {
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      document.body.appendChild(input);
      const finish = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (!file) return resolve(null);
        file.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      });
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.click();
    });
  }
}

export class CanvasImageCompressor implements ImageCompressor {
  async compress(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array | null> {
    if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
    try {
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // JPEG has no transparency: lay the picture on white.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      if (!blob) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    }
  }
}

export function defaultImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new BrowserImagePicker();
}
