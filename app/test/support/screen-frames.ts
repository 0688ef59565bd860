import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

// Synthetic screenshots of the game window: a dark client area with gauges painted as filled bars, raw
// or encoded as the capture would save them. Tests and benchmarks build their frames here.

/** An RGB colour. */
export type Rgb = readonly [number, number, number];

/** Gauge fill colours that each palette accepts, and the dark empty part of a gauge. */
export const FILL: Readonly<Record<'health' | 'mana' | 'endurance' | 'experience' | 'empty' | 'background', Rgb>> = {
  health: [200, 30, 30],
  mana: [40, 70, 210],
  endurance: [200, 170, 40],
  experience: [210, 140, 30],
  empty: [24, 22, 26],
  background: [12, 14, 18],
};

/** One gauge on the frame: its rectangle, how full it is and its fill colour. */
export interface PaintedBar {
  x: number;
  y: number;
  width: number;
  height: number;
  percent: number;
  color: Rgb;
}

/** A frame's raw RGB pixels. */
export interface RawFrame {
  data: Buffer;
  width: number;
  height: number;
  channels: 3;
}

/** Paints the bars (the filled share left, the rest dark) on a dark frame of the size. */
export function paintFrame(width: number, height: number, bars: readonly PaintedBar[]): RawFrame {
  const data = Buffer.alloc(width * height * 3);
  for (let at = 0; at < data.length; at += 3) data.set(FILL.background, at);
  for (const bar of bars) {
    const filled = Math.round((bar.width * bar.percent) / 100);
    for (let row = bar.y; row < bar.y + bar.height; row += 1) {
      for (let x = bar.x; x < bar.x + bar.width; x += 1) data.set(x - bar.x < filled ? bar.color : FILL.empty, (row * width + x) * 3);
    }
  }
  return { data, width, height, channels: 3 };
}

/** The encodings a capture may arrive in. */
export type FrameFormat = 'png' | 'jpeg' | 'webp';

/** Encodes a raw frame: PNG, JPEG at quality 95 without chroma subsampling, or lossless WebP. */
export async function encodeFrame(frame: RawFrame, format: FrameFormat): Promise<Buffer> {
  const image = sharp(frame.data, { raw: { width: frame.width, height: frame.height, channels: frame.channels } });
  if (format === 'png') return image.png().toBuffer();
  if (format === 'jpeg') return image.jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer();
  return image.webp({ lossless: true }).toBuffer();
}

/** Writes the encoded frame into a new temporary folder and returns its path. */
export async function writeFrame(bytes: Uint8Array, name = 'frame.png'): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'screen-frame-'));
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}
