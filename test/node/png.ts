// Reads the 8-bit RGB(A) PNG files a browser's screenshot gives, enough to look at their pixels.
import zlib from 'node:zlib';

export interface Image {
  width: number;
  height: number;
  /** The pixel at (x, y) as [r, g, b]. */
  rgb(x: number, y: number): [number, number, number];
}

/**
 * Picks whichever of left (a), up (b) and corner (c) lies nearest to a + b - c; ties go to a, then
 * b, as the PNG format requires. With 10, 20 and 15 the estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Image {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // The loop below takes one byte per sample and rows in plain top-to-bottom order, so other
      // depths, palettes, grey and interlacing are refused.
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies form one zlib stream split at arbitrary points, so they are joined before
      // inflating.
      data.push(body);
    }
    // Besides its body, a chunk has 4 bytes each of length, type and CRC; the CRC is not checked.
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with its filter byte, hence stride + 1 here but stride in pixels.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the decoded pixels, same channel: with RGBA, byte 5 looks back to
      // byte 1.
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const corner = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      // Sums wrap at 256: 200 + 100 gives 44.
      pixels[y * stride + i] = (line[i] + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb(x, y) {
      const i = y * stride + x * channels;
      return [pixels[i], pixels[i + 1], pixels[i + 2]];
    },
  };
}

/** Squares of `size` pixels that are (nearly) all white: page background showing through. */
export function whiteAreas(image: Image, size = 24): { x: number; y: number }[] {
  const found: { x: number; y: number }[] = [];
  // Only whole squares count: at width 100 and size 24, the last 4 columns are skipped.
  for (let y0 = 0; y0 + size <= image.height; y0 += size) {
    for (let x0 = 0; x0 + size <= image.width; x0 += size) {
      let white = 0;
      for (let y = y0; y < y0 + size; y++)
        for (let x = x0; x < x0 + size; x++) {
          const [r, g, b] = image.rgb(x, y);
          if (r >= 240 && g >= 240 && b >= 240) white++;
        }
      // For size 24 the threshold is 518.4, so 519 of 576 pixels must be white.
      if (white >= size * size * 0.9) found.push({ x: x0, y: y0 });
    }
  }
  return found;
}
