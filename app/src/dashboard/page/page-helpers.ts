// The page's shared helpers: the one request function for engine calls, and the display formats every
// view uses. The formats never fail: each non-numeric input has its own fixed text. Numbers and clock
// times follow the page runtime's default locale; nothing here picks a locale of its own.
import { byCount } from './payload-reading.js';

/** The whole-number format of the default locale (digit grouping, no fraction digits). */
export const wholeNumber = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** The one-decimal format of the default locale (exactly one fraction digit). */
export const oneDecimal = new Intl.NumberFormat(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });

// "h23" rather than `hour12: false`, which some engines print as "24:05:00" just after midnight.
const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** The mark shown for an absent value. */
export const MISSING_VALUE = '—';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The page element with that id, or null. */
export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A failure's message as the page shows it: an error's own message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : null;
}

// The failure of a non-2xx reply: its JSON `error` text, else "HTTP " and the status. A failure reply that
// is not JSON (the page files' plain "Not found") still names its status.
async function replyFailure(response: Response): Promise<Error> {
  const fallback = `HTTP ${response.status}`;
  try {
    return new Error(errorText(JSON.parse(await response.text())) ?? fallback);
  } catch {
    return new Error(fallback);
  }
}

/**
 * One engine request: no caching unless the caller says otherwise, a JSON content type on every request
 * (the caller's headers merged over it), the reply read as JSON. A non-2xx reply fails with its `error`
 * text, else "HTTP " and the status; a 2xx body that is not JSON fails with the parser's message.
 */
export async function requestJson<T = unknown>(address: string, options: RequestInit = {}): Promise<T> {
  const headers = new Headers({ 'content-type': 'application/json' });
  new Headers(options.headers).forEach((value, name) => headers.set(name, value));
  const response = await fetch(address, { cache: 'no-store', ...options, headers });
  if (!response.ok) throw await replyFailure(response);
  return JSON.parse(await response.text()) as T;
}

/**
 * Writes a text to the system clipboard. Fails with "Clipboard access is unavailable in this window." where
 * the window offers no clipboard writing, and with the browser's own reason where it refuses the write.
 */
export async function writeClipboardText(value: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : (navigator.clipboard as Clipboard | undefined);
  if (typeof clipboard?.writeText !== 'function') throw new Error('Clipboard access is unavailable in this window.');
  await clipboard.writeText(value);
}

/** An engine attachment read into memory: the file name its reply gave and its body. */
export interface FetchedAttachment {
  readonly fileName: string;
  readonly body: Blob;
}

/** The file name of a content-disposition header ("attachment; filename=…", quoted or not), or null. */
export function attachmentFileName(disposition: string | null): string | null {
  const match = /filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition ?? '');
  const name = (match?.[1] ?? match?.[2] ?? '').trim();
  return name === '' ? null : name;
}

/**
 * Fetches an engine download route without caching. A non-2xx reply fails as `requestJson` does, so an
 * error reply is reported where the download was asked for instead of replacing the page; a reply that
 * names no file is saved as "download".
 */
export async function fetchAttachment(address: string): Promise<FetchedAttachment> {
  const response = await fetch(address, { cache: 'no-store' });
  if (!response.ok) throw await replyFailure(response);
  return { fileName: attachmentFileName(response.headers.get('content-disposition')) ?? 'download', body: await response.blob() };
}

/** Downloads an engine attachment: fetched first (failing as `fetchAttachment` does), then saved from memory under its own file name. */
export async function downloadAttachment(address: string): Promise<string> {
  const { fileName, body } = await fetchAttachment(address);
  saveBlob(body, fileName);
  return fileName;
}

/** A token for display: every "-" as a space, letter case kept; absent or null gives "—". */
export function title(value: unknown): string {
  return value === undefined || value === null ? MISSING_VALUE : String(value).replaceAll('-', ' ');
}

/** A whole percent ("42%"); anything but a finite number gives "No screen reading". */
export function percent(value: unknown): string {
  return finite(value) ? `${Math.round(value)}%` : 'No screen reading';
}

/** Time left, in seconds rounded up ("1m 0s remaining"); "Not active" unless a finite number above 0. */
export function duration(milliseconds: unknown): string {
  if (!finite(milliseconds) || milliseconds <= 0) return 'Not active';
  const seconds = Math.ceil(milliseconds / 1000);
  if (seconds < 60) return `${seconds}s remaining`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s remaining`;
}

/** Time until something is due: "Due now" at 0 or below, else as `duration`; "No confirmed timer" without a number. */
export function countdown(milliseconds: unknown): string {
  if (!finite(milliseconds)) return 'No confirmed timer';
  return milliseconds <= 0 ? 'Due now' : duration(milliseconds);
}

/** A duration to the nearest second, sign ignored, never in hours: "0s", "59s", "1m", "1m 5s", "120m"; else "unknown". */
export function compactDuration(milliseconds: unknown): string {
  if (!finite(milliseconds)) return 'unknown';
  const seconds = Math.round(Math.abs(milliseconds) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

/** Whole milliseconds ("250ms") strictly between 0 and 1,000; otherwise as `compactDuration`. */
export function timingDuration(milliseconds: unknown): string {
  if (finite(milliseconds) && milliseconds > 0 && milliseconds < 1000) return `${Math.round(milliseconds)}ms`;
  return compactDuration(milliseconds);
}

/** A signed offset from now: "now" within a second, "in 1m 30s" ahead, "3s ago" behind; else "no supported time". */
export function relativeTime(offsetMilliseconds: unknown): string {
  if (!finite(offsetMilliseconds)) return 'no supported time';
  if (Math.abs(offsetMilliseconds) < 1000) return 'now';
  const size = compactDuration(offsetMilliseconds);
  return offsetMilliseconds > 0 ? `in ${size}` : `${size} ago`;
}

/** The local time of day on a 24-hour clock; "—" for absent, 0 or anything that is no time. */
export function time(epochMilliseconds: unknown): string {
  return finite(epochMilliseconds) && epochMilliseconds !== 0 ? timeOfDay.format(epochMilliseconds) : MISSING_VALUE;
}

/** A whole number in the locale's format; "0" when not a finite number. */
export function number(value: unknown): string {
  return finite(value) ? wholeNumber.format(value) : '0';
}

/**
 * A count in the locale's format with its noun, singular when the figure shown is 1 ("1 kill", "1,204 kills");
 * no count reads as 0.
 */
export function wholeCountOf(value: unknown, noun: string, pluralNoun = `${noun}s`): string {
  return `${number(value)} ${byCount(finite(value) ? Math.round(value) : 0, noun, pluralNoun)}`;
}

/** A number with exactly one decimal in the locale's format; "0.0" when not a finite number. */
export function decimal(value: unknown): string {
  return finite(value) ? oneDecimal.format(value) : '0.0';
}

/** A copper total in the game's four coins, zero coins left out: "1,234p 5g 6s 7c", "1p 5c", "0c". */
export function formatCopper(value: unknown): string {
  const amount = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  let rest = Number.isFinite(amount) ? Math.max(0, Math.round(amount)) : 0;
  const platinum = Math.floor(rest / 1000);
  rest -= platinum * 1000;
  const gold = Math.floor(rest / 100);
  rest -= gold * 100;
  const silver = Math.floor(rest / 10);
  const copper = rest - silver * 10;
  const pieces: string[] = [];
  if (platinum !== 0) pieces.push(`${wholeNumber.format(platinum)}p`);
  if (gold !== 0) pieces.push(`${gold}g`);
  if (silver !== 0) pieces.push(`${silver}s`);
  if (copper !== 0 || pieces.length === 0) pieces.push(`${copper}c`);
  return pieces.join(' ');
}

/** A screen crop rectangle. */
export interface CropRectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A crop as "x 10 · y 20 · 300×40"; none gives "Unavailable". */
export function formatCrop(crop: CropRectangle | null | undefined): string {
  if (crop === null || crop === undefined) return 'Unavailable';
  return `x ${crop.x} · y ${crop.y} · ${crop.width}×${crop.height}`;
}

// A link followed once and removed, so the browser saves the target under the given name.
function followDownloadLink(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

function saveBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  try {
    followDownloadLink(address, fileName);
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** Saves a value as a JSON file (indented by two spaces, one closing newline) under the given name. */
export function downloadJsonValue(value: unknown, fileName: string): void {
  saveBlob(new Blob([`${JSON.stringify(value, null, 2)}\n`], { type: 'application/json' }), fileName);
}

/** Which stored analytics an export holds. */
export type AnalyticsExportScope = 'session' | 'history';

/** The file forms of an analytics export. */
export type AnalyticsExportFormat = 'csv' | 'json';

/** Saves the engine's session or history analytics export as "everquest-<scope>-analytics.<format>". */
export function downloadAnalytics(scope: AnalyticsExportScope, format: AnalyticsExportFormat): void {
  const route = scope === 'history' ? '/api/analytics-history.' : '/api/analytics.';
  followDownloadLink(route + format, `everquest-${scope}-analytics.${format}`);
}

function setGauge(textId: string, barId: string, value: unknown): void {
  const text = byId(textId);
  const shown = percent(value);
  if (text !== null && text.textContent !== shown) text.textContent = shown;
  const bar = byId(barId);
  const width = finite(value) ? `${Math.min(100, Math.max(0, value))}%` : '0%';
  if (bar !== null && bar.style.width !== width) bar.style.width = width;
}

/** Writes a health percent into "<actor>-hp" and sizes the bar "<actor>-hp-bar". */
export function setHealth(actor: 'player' | 'pet', value: unknown): void {
  setGauge(`${actor}-hp`, `${actor}-hp-bar`, value);
}

/** Writes a player resource percent into "player-<resource>" and sizes the bar "player-<resource>-bar". */
export function setPlayerResource(resource: 'mana' | 'endurance' | 'experience', value: unknown): void {
  setGauge(`player-${resource}`, `player-${resource}-bar`, value);
}

/** A new muted one-line paragraph holding the message as text: the empty state of a list or view. */
export function analyticsEmpty(message: string): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.className = 'muted empty-state';
  paragraph.textContent = message;
  return paragraph;
}
