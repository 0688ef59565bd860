/*
 * Checks the image decoder from bytes to pixels: open recognises the format and reads the size,
 * then crop and crops decode rectangles into raw pixels. Painted frames with known colours show
 * that the right pixels come back, whether rectangles are decoded alone or together. Other tests
 * feed foreign formats, oversized headers, truncated data and bad rectangles, and pin whether the
 * failure comes from open or only from a later crop. Temporary folders are collected in one list
 * and removed after each test.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { open, sniffImageFormat, type RawPixels } from '../../src/lib/screen/image-decoder.js';
import { encodeFrame, FILL, paintFrame, writeFrame, type FrameFormat } from '../support/screen-frames.js';

/**
 * Built from the module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'screen');

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // try them again. With force, a folder that is already gone is no error.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

// A PNG of one IHDR with the size given and an empty image: enough for a header to claim anything.
function pngHeader(width: number, height: number): Buffer {
  // The lookup table of PNG's CRC-32, one entry for each byte value. The final >>> 0 turns
  // JavaScript's signed 32-bit result into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The unsigned shift matters here
  // too, because writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data.
  // Mixing the two up would make a decoder reject the chunk for the wrong reason.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  // Width and height are big-endian, followed by 8 bits a sample and colour type 2, which is RGB.
  // The last three bytes stay zero: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The image data is 64 zero bytes whatever size is claimed, so this file serves tests that stop
  // at the header and cannot yield a full image.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Pixels lie row by row. In a crop 48 wide with three channels, (12, 8) starts at byte (8 × 48 +
 * 12) × 3 = 1188. Taking three bytes drops any alpha.
 */
function pixel(pixels: RawPixels, x: number, y: number): number[] {
  const at = (y * pixels.width + x) * pixels.channels;
  return [...pixels.data.subarray(at, at + 3)];
}

describe('open', () => {
  // The second column is the largest difference allowed per channel; the PNG and WebP frames must
  // match exactly.
  it.each<[FrameFormat, number]>([
    ['png', 0],
    ['webp', 0],
    // Quality 95 without chroma subsampling moves a flat colour by a few steps at most.
    ['jpeg', 4],
  ])('reads the size of a %s frame saved to a file and decodes rectangles from it, alone and together', async (format, slack) => {
    const frame = paintFrame(64, 32, [{ x: 4, y: 8, width: 40, height: 6, percent: 50, color: FILL.health }]);
    const file = await writeFrame(await encodeFrame(frame, format), `frame.${format}`);
    // Cleanup deletes the file's whole parent folder, so writeFrame has to put the frame in a
    // folder that holds nothing else worth keeping.
    folders.push(path.dirname(file));
    const bytes = await readFile(file);
    const near = (actual: number[], expected: readonly number[]): boolean => actual.every((value, index) => Math.abs(value - (expected[index] as number)) <= slack);
    const rect = { left: 1, top: 2, width: 48, height: 18 };
    // The same expectations run with the default limit and with 0, so the limit may change how
    // rectangles are decoded but not what they contain.
    for (const unionPixelLimit of [undefined, 0]) {
      const image = await open(bytes, { unionPixelLimit });
      expect([image.width, image.height, image.format]).toEqual([64, 32, format]);
      // The second rectangle ends exactly at column 64 and row 32, so touching the far edges is
      // allowed.
      const [crop, corner] = await image.crops([rect, { left: 60, top: 28, width: 4, height: 4 }]);
      expect(crop).toEqual(await image.crop(rect));
      expect([crop?.width, crop?.height, crop?.channels, crop?.data.length]).toEqual([48, 18, 3, 48 * 18 * 3]);
      // Away from the edges, where JPEG's blocks ring.
      expect(near(pixel(crop as RawPixels, 0, 0), FILL.background)).toBe(true);
      // Crop coordinates are offset by the rectangle's origin (1, 2): (12, 8) is image pixel (13,
      // 10) in the filled half, and (32, 8) is (33, 10) in the empty half.
      expect(near(pixel(crop as RawPixels, 12, 8), FILL.health)).toBe(true);
      expect(near(pixel(crop as RawPixels, 32, 8), FILL.empty)).toBe(true);
      expect(near(pixel(corner as RawPixels, 3, 3), FILL.background)).toBe(true);
      expect(await image.crops([])).toEqual([]);
    }
  });

  it('cuts rectangles from one decode of their bounding rectangle exactly as it decodes each alone', async () => {
    const frame = paintFrame(200, 120, [
      { x: 10, y: 10, width: 60, height: 8, percent: 40, color: FILL.health },
      { x: 120, y: 90, width: 70, height: 6, percent: 80, color: FILL.mana },
    ]);
    const image = await open(await encodeFrame(frame, 'png'));
    // The last rectangle spans the full width at row 0, which stretches the bounding rectangle to
    // 200 × 98. Offsets on both axes must then be right for every cut.
    const rects = [
      { left: 8, top: 9, width: 64, height: 10 },
      { left: 118, top: 88, width: 74, height: 10 },
      { left: 0, top: 0, width: 200, height: 1 },
    ];
    const together = await image.crops(rects);
    const alone = await Promise.all(rects.map((rect) => image.crop(rect)));
    expect(together).toEqual(alone);
    // Comparing the two ways cannot reveal an error they share, so one pixel is checked against
    // the painter: (10, 4) here is image pixel (128, 92), inside the mana fill.
    expect(pixel(together[1] as RawPixels, 10, 4)).toEqual([...FILL.mana]);
  });

  it('hands out every frame as 8-bit RGB first: grey, 16-bit and transparent PNGs alike', async () => {
    const grey = await sharp({ create: { width: 8, height: 4, channels: 3, background: { r: 90, g: 90, b: 90 } } }).toColourspace('b-w').png().toBuffer();
    const deep = await sharp({ create: { width: 8, height: 4, channels: 3, background: { r: 200, g: 30, b: 30 } } }).toColourspace('rgb16').png().toBuffer();
    const clear = await sharp({ create: { width: 8, height: 4, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } }).png().toBuffer();
    // Asking for two rectangles sends the conversion through crops instead of the single-rectangle
    // call; only the first result is returned.
    const read = async (bytes: Buffer): Promise<RawPixels> => (await (await open(bytes)).crops([{ left: 1, top: 1, width: 2, height: 2 }, { left: 0, top: 0, width: 1, height: 1 }]))[0] as RawPixels;
    expect(await read(grey)).toMatchObject({ channels: 3 });
    expect(pixel(await read(grey), 0, 0)).toEqual([90, 90, 90]);
    expect(pixel(await read(deep), 1, 1)).toEqual([200, 30, 30]);
    expect((await read(clear)).channels).toBe(4);
    // The half-transparent red keeps its stored colour: alpha stays a fourth channel and is not
    // blended into the first three.
    expect(pixel(await read(clear), 0, 0)).toEqual([200, 30, 30]);
  });

  // The RIFF case matters because WebP files also begin with RIFF; only the form type at byte 8,
  // here WAVE, tells them apart.
  it.each<[string, () => Promise<Buffer> | Buffer]>([
    ['a GIF', () => sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } }).gif().toBuffer()],
    ['a TIFF', () => sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } }).tiff().toBuffer()],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>')],
    ['a RIFF file that is not WebP', () => Buffer.from('RIFF\u0004\u0000\u0000\u0000WAVEfmt ', 'latin1')],
    ['no bytes', () => Buffer.alloc(0)],
  ])('refuses %s by its first bytes', async (_label, bytes) => {
    const data = await bytes();
    expect(sniffImageFormat(data)).toBeNull();
    await expect(open(data)).rejects.toThrow('Unsupported image: expected PNG, JPEG or WebP bytes.');
  });

  it('refuses a header that claims more pixels than the limit, before decoding anything', async () => {
    // The header claims 400 million pixels, and open itself rejects, so no crop has to be asked
    // for first.
    await expect(open(pngHeader(20_000, 20_000))).rejects.toThrow(/pixel limit/);
    // The same kind of file with a modest size opens although its data could not fill the image,
    // which shows that open does not decode the pixels.
    expect((await open(pngHeader(300, 200))).width).toBe(300);
  });

  it('fails with the decoder error for a truncated frame and for bytes that only begin like one', async () => {
    const bytes = await encodeFrame(paintFrame(64, 32, []), 'png');
    // The closing IEND chunk takes 12 bytes, so removing 30 also cuts into what precedes it. The
    // header is intact, so open succeeds and the failure surfaces only when pixels are requested.
    const truncated = await open(bytes.subarray(0, bytes.length - 30));
    await expect(truncated.crop({ left: 0, top: 0, width: 8, height: 8 })).rejects.toThrow();
    await expect(truncated.crops([{ left: 0, top: 0, width: 8, height: 8 }, { left: 50, top: 20, width: 8, height: 8 }])).rejects.toThrow();
    // These three leading bytes are how a JPEG starts, but no readable header follows, so here
    // open already rejects.
    await expect(open(Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]))).rejects.toThrow();
  });

  // In order: past the right edge (60 + 8 = 68 of 64), a negative start, an empty width and a
  // fractional start. All four give the same error.
  it.each([
    { left: 60, top: 0, width: 8, height: 2 },
    { left: -1, top: 0, width: 4, height: 2 },
    { left: 0, top: 0, width: 0, height: 2 },
    { left: 0.5, top: 0, width: 4, height: 2 },
  ])('refuses a rectangle outside the image: %j', async (rect) => {
    const image = await open(await encodeFrame(paintFrame(64, 32, []), 'png'));
    await expect(image.crop(rect)).rejects.toThrow('lies outside the 64×32 image');
    // One bad rectangle rejects the whole call, even after a good one; no partial list is
    // returned.
    await expect(image.crops([{ left: 0, top: 0, width: 4, height: 2 }, rect])).rejects.toThrow('lies outside the 64×32 image');
  });

  it('reads the committed frames of an independent encoder with the same pixels in all three encodings', async () => {
    const crops: number[][] = [];
    // The order matters below: the two lossless files fill the first four entries of crops, and
    // the JPEG fills the last two.
    for (const name of ['gauges.png', 'gauges.webp', 'gauges.jpg']) {
      const image = await open(await readFile(path.join(FIXTURES, name)));
      expect([image.width, image.height]).toEqual([320, 180]);
      const crop = await image.crop({ left: 10, top: 20, width: 200, height: 10 });
      // These two columns straddle the end of the fill: image column 159 is the last red one and
      // 160 the first dark one. A crop shifted by one pixel would change a value.
      crops.push(pixel(crop, 149, 5), pixel(crop, 150, 5));
    }
    expect(crops.slice(0, 4)).toEqual([[200, 30, 30], [24, 22, 26], [200, 30, 30], [24, 22, 26]]);
    // JPEG blurs the edge by a step or two.
    expect(crops[4]?.[0]).toBeGreaterThan(150);
    // Across this edge red drops from 200 to 24, so bounds of 150 and 70 leave room for the blur
    // and still tell the two sides apart.
    expect(crops[5]?.[0]).toBeLessThan(70);
  });
});
