/** Reading a rendered PNG's pixels back in a browser test: one pixel, a colour match, a count in a box. */
import type { PNG } from "pngjs";

export type Rgb = [number, number, number];

export function pixel(image: PNG, x: number, y: number): Rgb {
  const offset = (y * image.width + x) * 4;
  return [image.data[offset] ?? -1, image.data[offset + 1] ?? -1, image.data[offset + 2] ?? -1];
}

/** Whether every channel is within `tolerance` of the colour's. */
export function near(actual: Rgb, expected: Rgb, tolerance = 6): boolean {
  return actual.every((channel, index) => Math.abs(channel - (expected[index] as number)) <= tolerance);
}

/** How many pixels of the rectangle are within 40 of the colour (text edges are smoothed). */
export function countNear(
  image: PNG,
  box: { x: number; y: number; width: number; height: number },
  color: Rgb,
) {
  let count = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) if (near(pixel(image, x, y), color, 40)) count++;
  }
  return count;
}
