import sharp from 'sharp';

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

/** An opened image: its size and format, and the raw pixels of rectangles inside it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
  /** Decodes one rectangle. */
  crop(rect: PixelRect): Promise<RawPixels>;
  /** The rectangles in order, decoded together as their bounding rectangle when that is small enough. */
  crops(rects: readonly PixelRect[]): Promise<RawPixels[]>;
}

/** How `open` decodes several rectangles at once. */
export interface ImageDecoderOptions {
  /**
   * Rectangles asked for together are decoded in one go as their bounding rectangle when it holds at most
   * this many pixels, and cut from memory; otherwise, and always at 0, each is decoded on its own.
   */
  unionPixelLimit?: number;
}

/**
 * A bounding rectangle up to a whole 8K frame is decoded in one go: about 130 MB with an alpha channel,
 * once per pass. A decode of the gauges' rectangle stops below its last row (PNG, JPEG), so one decode is
 * far cheaper than one a gauge; WebP decodes the whole frame for any rectangle.
 */
export const UNION_PIXEL_LIMIT = 7_680 * 4_320;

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

function checkedRect(rect: PixelRect, width: number, height: number): PixelRect {
  const { left, top, width: w, height: h } = rect;
  const whole = [left, top, w, h].every((value) => Number.isInteger(value));
  if (!whole || left < 0 || top < 0 || w < 1 || h < 1 || left + w > width || top + h > height) {
    throw new Error(`Crop ${left},${top} ${w}×${h} lies outside the ${width}×${height} image.`);
  }
  return { left, top, width: w, height: h };
}

function boundingRect(rects: readonly PixelRect[]): PixelRect {
  const left = Math.min(...rects.map((rect) => rect.left));
  const top = Math.min(...rects.map((rect) => rect.top));
  const right = Math.max(...rects.map((rect) => rect.left + rect.width));
  const bottom = Math.max(...rects.map((rect) => rect.top + rect.height));
  return { left, top, width: right - left, height: bottom - top };
}

// A rectangle of `area` as it lies inside the decoded `region`.
function cutFrom(region: RawPixels, origin: PixelRect, area: PixelRect): RawPixels {
  const { channels } = region;
  const rowBytes = area.width * channels;
  const data = new Uint8Array(rowBytes * area.height);
  for (let row = 0; row < area.height; row += 1) {
    const start = ((area.top - origin.top + row) * region.width + (area.left - origin.left)) * channels;
    data.set(region.data.subarray(start, start + rowBytes), row * rowBytes);
  }
  return { data, width: area.width, height: area.height, channels };
}

/**
 * Opens PNG, JPEG or WebP bytes: reads the size from the header and gives a handle that decodes
 * rectangles to raw pixels. Other bytes, an undecodable header and an image over the pixel limit are
 * refused with the reason.
 */
export async function open(bytes: Uint8Array, options: ImageDecoderOptions = {}): Promise<DecodedImage> {
  const format = sniffImageFormat(bytes);
  if (format === null) throw new Error('Unsupported image: expected PNG, JPEG or WebP bytes.');
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const metadata = await sharp(input).metadata();
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  const limit = options.unionPixelLimit ?? UNION_PIXEL_LIMIT;
  // Every decode ends in 8-bit sRGB, whatever the file holds (grey, 16-bit, a palette), so the pixel
  // readers can always take the first three bytes of a pixel as red, green and blue.
  const decode = async (area: PixelRect): Promise<RawPixels> => {
    const { data, info } = await sharp(input).extract(area).toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height, channels: info.channels };
  };
  return {
    width,
    height,
    format,
    async crop(rect) {
      return decode(checkedRect(rect, width, height));
    },
    async crops(rects) {
      const areas = rects.map((rect) => checkedRect(rect, width, height));
      if (areas.length === 0) return [];
      const union = boundingRect(areas);
      if (areas.length === 1 || union.width * union.height > limit) return Promise.all(areas.map(decode));
      const region = await decode(union);
      return areas.map((area) => cutFrom(region, union, area));
    },
  };
}
