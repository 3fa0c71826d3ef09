// Contrast of a text against what lies under it on screen, as WCAG measures it.
import type { Locator } from 'playwright-core';

/**
 * The contrast ratio of the text colour of `target` (an Ionic button's inner button, or the element
 * itself) against the colour under it on screen: the middle luminance of its pixels, which are mostly
 * background, whether that is a colour or a picture.
 */
export async function contrastOnScreen(target: Locator): Promise<number> {
  const shot = await target.screenshot();
  return target.evaluate(async (el, png) => {
    const luminance = (r: number, g: number, b: number) => {
      const [R, G, B] = [r, g, b].map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const textOf = el.shadowRoot?.querySelector('.button-native') ?? el;
    const [r, g, b] = getComputedStyle(textOf)
      .color.match(/[\d.]+/g)!
      .map(Number);
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    const values: number[] = [];
    for (let i = 0; i < data.length; i += 4) values.push(luminance(data[i], data[i + 1], data[i + 2]));
    values.sort((x, y) => x - y);
    const under = values[Math.floor(values.length / 2)];
    const text = luminance(r, g, b);
    return (Math.max(text, under) + 0.05) / (Math.min(text, under) + 0.05);
  }, shot.toString('base64'));
}
