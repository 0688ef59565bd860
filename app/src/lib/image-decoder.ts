import sharp, { type Sharp } from 'sharp';

// The one door to the image library: screenshots of the game window come in as PNG, JPEG or WebP bytes
// and leave as raw RGB(A) rectangles. The library reads many more formats (GIF, TIFF, AVIF, SVG with
// its own parser); a frame is only ever one of the three, so anything else is refused by its first bytes
// before the library sees it. The library's input pixel limit stays in force, so a header that claims an
// enormous size fails with a clear error instead of exhausting memory.

// Frames are decoded once and dropped; the library's operation cache would only hold on to them.
sharp.cache(false);

/** The formats a frame may be in. */
export type ImageFormat = 'png' | 'jpeg' | 'webp';

/** A rectangle of whole pixels, its top-left corner and size. */
export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Raw pixels of one rectangle: rows top to bottom, `channels` bytes a pixel, red, green and blue first. */
export interface RawPixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** An opened image: its size and format, and the raw pixels of any rectangle inside it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
  crop(rect: PixelRect): Promise<RawPixels>;
}

/** How `open` decodes the rectangles asked of it. */
export interface ImageDecoderOptions {
  /**
   * Images of at most this many pixels are decoded whole once, on the first crop, and every crop is cut
   * from memory; larger ones have each rectangle decoded on its own, which keeps memory to the rectangle.
   * 0 decodes every rectangle on its own.
   */
  wholeFramePixelLimit?: number;
}

/** Up to an 8K frame the whole decode is held: about 130 MB with an alpha channel, once per pass. */
export const WHOLE_FRAME_PIXEL_LIMIT = 7_680 * 4_320;

const SIGNATURES: readonly (readonly [ImageFormat, (bytes: Uint8Array) => boolean])[] = [
  ['png', (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['jpeg', (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff])],
  // RIFF, four bytes of length, WEBP.
  ['webp', (bytes) => startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes.subarray(8), [0x57, 0x45, 0x42, 0x50])],
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

/** The format the bytes begin with, or null when they are none of the three. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  for (const [format, matches] of SIGNATURES) if (matches(bytes)) return format;
  return null;
}

// Every decode ends in 8-bit sRGB, whatever the file holds (grey, 16-bit, a palette), so the pixel
// readers can always take the first three bytes of a pixel as red, green and blue.
function rawPipeline(input: Sharp): Sharp {
  return input.toColourspace('srgb').raw({ depth: 'uchar' });
}

function checkedRect(rect: PixelRect, width: number, height: number): PixelRect {
  const { left, top, width: w, height: h } = rect;
  const whole = [left, top, w, h].every((value) => Number.isInteger(value));
  if (!whole || left < 0 || top < 0 || w < 1 || h < 1 || left + w > width || top + h > height) {
    throw new Error(`Crop ${left},${top} ${w}×${h} lies outside the ${width}×${height} image.`);
  }
  return { left, top, width: w, height: h };
}

function cutFrom(frame: RawPixels, rect: PixelRect): RawPixels {
  const { channels } = frame;
  const rowBytes = rect.width * channels;
  const data = new Uint8Array(rowBytes * rect.height);
  for (let row = 0; row < rect.height; row += 1) {
    const start = ((rect.top + row) * frame.width + rect.left) * channels;
    data.set(frame.data.subarray(start, start + rowBytes), row * rowBytes);
  }
  return { data, width: rect.width, height: rect.height, channels };
}

async function decoded(pipeline: Sharp): Promise<RawPixels> {
  const { data, info } = await rawPipeline(pipeline).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/**
 * Opens PNG, JPEG or WebP bytes: reads the size from the header and gives a handle whose `crop` returns
 * the raw pixels of a rectangle. Other bytes, an undecodable header and an image over the pixel limit
 * are refused with the reason.
 */
export async function open(bytes: Uint8Array, options: ImageDecoderOptions = {}): Promise<DecodedImage> {
  const format = sniffImageFormat(bytes);
  if (format === null) throw new Error('Unsupported image: expected PNG, JPEG or WebP bytes.');
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const metadata = await sharp(input).metadata();
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  const limit = options.wholeFramePixelLimit ?? WHOLE_FRAME_PIXEL_LIMIT;
  let frame: Promise<RawPixels> | null = null;
  return {
    width,
    height,
    format,
    async crop(rect: PixelRect): Promise<RawPixels> {
      const area = checkedRect(rect, width, height);
      if (width * height > limit) return decoded(sharp(input).extract(area));
      frame ??= decoded(sharp(input));
      return cutFrom(await frame, area);
    },
  };
}
