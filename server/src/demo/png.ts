// The demo catalogue's pictures, drawn pixel by pixel and encoded as PNG by sharp.
import sharp from 'sharp';

export type Rgb = [number, number, number];

/** The RGB pixels of a picture, row by row. */
function rgbPixels(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  return raw;
}

/** An RGB picture, one pixel function, encoded as PNG. */
export function pngOf(width: number, height: number, pixel: (x: number, y: number) => Rgb): Promise<Buffer> {
  return sharp(rgbPixels(width, height, pixel), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const channel = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);
const mix = ([ar, ag, ab]: Rgb, [br, bg, bb]: Rgb, t: number): Rgb => [
  channel(ar, br, t),
  channel(ag, bg, t),
  channel(ab, bb, t),
];

export type Shape = 'round' | 'tall' | 'box' | 'drop';

/** How far a point lies inside a rounded box (negative outside). */
function roundedBox(dx: number, dy: number, halfW: number, halfH: number, r: number): number {
  const qx = Math.abs(dx) - halfW + r;
  const qy = Math.abs(dy) - halfH + r;
  return -(Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r);
}

/** A soft product picture: a lit shape of the product's colour on a pale background. */
export function productPicture(color: Rgb, shape: Shape, size = 256): Promise<Buffer> {
  const bgTop: Rgb = mix(color, [255, 255, 255], 0.88);
  const bgBottom: Rgb = mix(color, [255, 255, 255], 0.7);
  const c = size / 2;
  const inside = (x: number, y: number): number => {
    const dx = (x - c) / size;
    const dy = (y - c) / size;
    switch (shape) {
      case 'round':
        return 0.3 - Math.hypot(dx, dy);
      case 'tall': // a bottle: body, neck and cap
        return Math.max(roundedBox(dx, dy - 0.1, 0.17, 0.24, 0.07), roundedBox(dx, dy + 0.22, 0.065, 0.12, 0.02));
      case 'box':
        return roundedBox(dx, dy, 0.3, 0.26, 0.04);
      case 'drop': {
        const circle = 0.24 - Math.hypot(dx, dy - 0.08);
        const cone = dy > -0.34 && dy < 0.08 ? 0.24 * ((dy + 0.34) / 0.42) * 0.93 - Math.abs(dx) : -1;
        return Math.max(circle, cone);
      }
    }
  };
  return pngOf(size, size, (x, y) => {
    const bg = mix(bgTop, bgBottom, y / size);
    const d = inside(x, y);
    if (d < -0.012) {
      // shadow under the shape
      const sd = Math.hypot((x - c) / size / 1.6, (y - c * 1.72) / size / 0.25);
      return sd < 0.22 ? mix(bg, [0, 0, 0], 0.12 * (1 - sd / 0.22)) : bg;
    }
    const light = 1 - Math.min(1, Math.hypot(x - c * 0.7, y - c * 0.6) / (size * 0.55));
    const body = mix(mix(color, [0, 0, 0], 0.25), mix(color, [255, 255, 255], 0.45), light);
    return d < 0 ? mix(bg, body, (d + 0.012) / 0.012) : body;
  });
}

/** A wide feed banner: a diagonal gradient with soft circles. */
export function bannerPicture(from: Rgb, to: Rgb, width = 640, height = 320): Promise<Buffer> {
  const circles: [x: number, y: number, radius: number][] = [
    [0.18, 0.3, 0.22],
    [0.8, 0.75, 0.3],
    [0.55, 0.15, 0.12],
  ];
  return pngOf(width, height, (x, y) => {
    let p = mix(from, to, (x / width + y / height) / 2);
    for (const [cx, cy, r] of circles) {
      const d = Math.hypot(x / width - cx, (y / height - cy) * (height / width)) / r;
      if (d < 1) p = mix(p, [255, 255, 255], 0.18 * (1 - d));
    }
    return p;
  });
}
