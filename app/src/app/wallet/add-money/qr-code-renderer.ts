import { Injectable } from '@angular/core';
import { toCanvas, type QRCodeRenderersOptions } from 'qrcode';

/** 200 px wide, error correction M, black on white, a quiet zone of four modules. */
export const QR_CODE_OPTIONS: QRCodeRenderersOptions = {
  width: 200,
  errorCorrectionLevel: 'M',
  margin: 4,
  color: { dark: '#000000ff', light: '#ffffffff' },
};

/** Draws the deposit QR code and reads it back as a PNG picture. */
@Injectable({ providedIn: 'root' })
export class QrCodeRenderer {
  /** The symbol version is the smallest that fits the text. */
  async draw(canvas: HTMLCanvasElement, text: string): Promise<void> {
    await toCanvas(canvas, text, QR_CODE_OPTIONS);
  }

  /** The canvas as PNG data in Base64, without the data-URL prefix. */
  pngBase64(canvas: HTMLCanvasElement): string {
    const dataUrl = canvas.toDataURL('image/png');
    const comma = dataUrl.indexOf(',');
    return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  }
}
