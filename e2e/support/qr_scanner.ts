import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';

const jsQrPath = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

interface JsQrWindow {
  jsQR?: (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
}

/**
 * Reads the QR code shown in `code` the way a phone camera does: from pixels. The element is
 * photographed and decoded with jsQR inside `phone`, a page of its own, so the app's page is
 * left untouched. Fails when the picture holds no readable code.
 */
export async function scanQrCode(code: Locator, phone: Page): Promise<string> {
  const picture = (await code.screenshot()).toString('base64');
  await phone.goto('about:blank');
  await phone.addScriptTag({ path: jsQrPath });
  const text = await phone.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    const decode = (window as JsQrWindow).jsQR;
    if (!context || !decode) return undefined;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return decode(pixels.data, pixels.width, pixels.height)?.data;
  }, picture);
  if (text === undefined) throw new Error('The QR code on the TV could not be read.');
  return text;
}
