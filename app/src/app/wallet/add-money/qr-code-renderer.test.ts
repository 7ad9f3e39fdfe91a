/*
 * Checks the drawn QR code by its pixels instead of by the calls made. The renderer paints into a
 * stub canvas that keeps the picture; that picture is first decoded with jsQR, then compared
 * module by module with a symbol built straight from the encoder. The Base64 read-back has its own
 * stub and needs no drawing.
 */
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { QrCodeRenderer } from './qr-code-renderer';

/** Just enough of a canvas for the renderer to paint into, keeping the pixels it puts. */
function pixelCanvas() {
  let image: ImageData | undefined;
  const context = {
    // A new buffer is all zeros, which is transparent black, so a pixel left unpainted has alpha 0
    // and makes `dark` throw.
    createImageData: (width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4), width, height }),
    clearRect: () => undefined,
    putImageData: (data: ImageData) => (image = data),
  };
  const canvas = { width: 0, height: 0, style: {}, getContext: () => context };
  return { canvas: canvas as unknown as HTMLCanvasElement, image: () => image! };
}

describe('QrCodeRenderer', () => {
  const link = 'upi://pay?pa=nimbra.games@okaxis&pn=Nimbra%20Games&am=1234.50&cu=INR';

  it('draws a 200 px code that reads back as the link, at level M, black on white with four quiet modules', async () => {
    const { canvas, image } = pixelCanvas();
    await new QrCodeRenderer().draw(canvas, link);

    const picture = image();
    expect([canvas.width, picture.width, picture.height]).toEqual([200, 200, 200]);
    expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(link);

    // The same symbol as the encoder gives at level M, module by module.
    const symbol = create(link, { errorCorrectionLevel: 'M' }).modules;
    // Four quiet modules on both sides add 8 to the width: a symbol of 37 modules gives 200 / 45,
    // about 4.44 px each.
    const scale = 200 / (symbol.size + 8);
    const dark = (x: number, y: number) => {
      const i = (Math.floor(y) * 200 + Math.floor(x)) * 4;
      const [r, g, b, a] = picture.data.slice(i, i + 4);
      if (r === 0 && g === 0 && b === 0 && a === 255) return true;
      if (r === 255 && g === 255 && b === 255 && a === 255) return false;
      throw new Error(`neither black nor white at ${x},${y}: ${[r, g, b, a]}`);
    };
    for (let row = -4; row < symbol.size + 4; row++) {
      for (let col = -4; col < symbol.size + 4; col++) {
        const inside = row >= 0 && col >= 0 && row < symbol.size && col < symbol.size;
        const expected = inside ? symbol.get(row, col) === 1 : false;
        // The 4 shifts past the quiet zone and the 0.5 aims at the module's centre, away from
        // rounded edges: at 4.44 px, column -4 is sampled at x = 2.2.
        expect(dark((col + 4.5) * scale, (row + 4.5) * scale)).toBe(expected);
      }
    }
  });

  it('reads the canvas back as PNG data without the data-URL prefix', () => {
    const canvas = { toDataURL: vi.fn(() => 'data:image/png;base64,iVBORw0KGgo=') } as unknown as HTMLCanvasElement;
    expect(new QrCodeRenderer().pngBase64(canvas)).toBe('iVBORw0KGgo=');
    expect(canvas.toDataURL).toHaveBeenCalledWith('image/png');
  });
});
