// The frame of one chat-log line: "[" time "] " body. The game writes its time as
// "Sun Aug 02 22:00:00 2026" in the machine's local time; that form is read here by hand because
// what Date.parse accepts is implementation-defined. Any other form falls back to Date.parse.

import { ownedText } from '../shared/owned-text.js';
import { textAt } from '../shared/text-at.js';

/** A framed log line: the time of its bracketed text (epoch ms, null when unreadable) and its body. */
export interface LogFrame {
  at: number | null;
  body: string;
}

const MONTHS: Readonly<Record<string, number>> = Object.assign(Object.create(null) as Record<string, number>, {
  jan: 0, feb: 1, mar: 2, apr: 3, may: 4, jun: 5, jul: 6, aug: 7, sep: 8, oct: 9, nov: 10, dec: 11,
  january: 0, february: 1, march: 2, april: 3, june: 5, july: 6, august: 7, september: 8, sept: 8,
  october: 9, november: 10, december: 11,
});

// Weekday, month name, day, hh:mm:ss, four-digit year; the weekday is not checked against the date.
const GAME_TIME = /^(?:[a-z]{3,9},?\s+)?([a-z]{3,9})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})$/i;
// The layout the game writes, which the expression above reads the same way: its fields stand at
// fixed positions, so they are taken without capturing.
const GAME_LAYOUT = /^[a-z]{3} [a-z]{3} \d\d \d\d:\d\d:\d\d \d{4}$/i;

// Neighbouring lines mostly share their second, so the last reading is kept. Its text may be cut from
// a longer one (the 32 KB at most a replay reads lines from), which it holds until another time comes.
let lastText = '';
let lastTime: number | null = null;

/** Reads a bracketed log time as local time; null when it is no readable date. */
export function parseLogTime(text: string): number | null {
  if (text !== lastText) {
    lastTime = readTime(text);
    lastText = text;
  }
  return lastTime;
}

function readTime(text: string): number | null {
  const layout = GAME_LAYOUT.test(text);
  const at = layout ? layoutTime(text) : expressionTime(text);
  if (at !== null) {
    if (layout) keepMinute(text, at);
    return at;
  }
  const fallback = Date.parse(text);
  return Number.isFinite(fallback) ? fallback : null;
}

// The decimal number of the ASCII digits from `start` up to `end`.
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index += 1) value = value * 10 + text.charCodeAt(index) - 0x30;
  return value;
}

function layoutTime(text: string): number | null {
  const day = digitsAt(text, 8, 10);
  const hours = digitsAt(text, 11, 13);
  const minutes = digitsAt(text, 14, 16);
  return gameTime(text.slice(4, 7), day, hours, minutes, digitsAt(text, 17, 19), digitsAt(text, 20, 24));
}

function expressionTime(text: string): number | null {
  const match = GAME_TIME.exec(text);
  if (!match) return null;
  return gameTime(match[1]!, Number(match[2]), Number(match[3]), Number(match[4]), Number(match[5]), Number(match[6]));
}

// The start of the last minute read; an offset change inside a minute is not known to any zone.
let lastMinuteKey = -1;
let lastMinuteStart = 0;

function gameTime(monthName: string, day: number, hours: number, minutes: number, seconds: number, year: number): number | null {
  const month = MONTHS[monthName.toLowerCase()];
  if (month === undefined) return null;
  if (hours > 23 || minutes > 59 || seconds > 59 || day < 1 || day > daysInMonth(year, month)) return null;
  const minuteKey = (((year * 12 + month) * 31 + day) * 24 + hours) * 60 + minutes;
  if (minuteKey !== lastMinuteKey) {
    const date = new Date(year, month, day, hours, minutes, 0);
    // The Date constructor maps years 0-99 onto 1900-1999.
    if (year < 100) date.setFullYear(year, month, day);
    lastMinuteStart = date.getTime();
    lastMinuteKey = minuteKey;
  }
  return lastMinuteStart + seconds * 1000;
}

function daysInMonth(year: number, month: number): number {
  if (month === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 3 || month === 5 || month === 8 || month === 10 ? 30 : 31;
}

const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The game's time text of an instant in the machine's local time, to the second: "Sun Aug 02 22:00:00 2026". */
export function logTimeText(at: number): string {
  const date = new Date(at);
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${WEEKDAY_NAMES[date.getDay()]} ${MONTH_NAMES[date.getMonth()]} ${twoDigits(date.getDate())} ${clock} ${String(date.getFullYear()).padStart(4, '0')}`;
}

// The minute of the last time read in the game's layout: its text before the seconds and after them
// (copies of their own, so no line is kept alive), and the instant the minute began.
const SECONDS_AT = 17;
let minuteHead = '';
let minuteTail = '';
let minuteStart = 0;

function keepMinute(text: string, at: number): void {
  minuteHead = ownedText(text.slice(0, SECONDS_AT));
  minuteTail = ownedText(text.slice(SECONDS_AT + 2));
  minuteStart = at - digitsAt(text, SECONDS_AT, SECONDS_AT + 2) * 1000;
}

// The time between the "[" at `open` and `close`, read in place where it can be: the same text as the
// last one read, or, in the game's layout, the same minute with other seconds, which the layout
// expression would read the same way. Only any other text is cut out and read in full.
function bracketTime(text: string, open: number, close: number): number | null {
  const from = open + 1;
  const length = close - from;
  if (minuteHead !== '' && length === SECONDS_AT + 2 + minuteTail.length && textAt(text, minuteHead, from) && textAt(text, minuteTail, from + SECONDS_AT + 2)) {
    const tens = text.charCodeAt(from + SECONDS_AT) - 0x30;
    const units = text.charCodeAt(from + SECONDS_AT + 1) - 0x30;
    if (tens >= 0 && tens <= 5 && units >= 0 && units <= 9) return minuteStart + (tens * 10 + units) * 1000;
  }
  if (length === lastText.length && textAt(text, lastText, from)) return lastTime;
  return parseLogTime(text.slice(from, close));
}

/** Splits "[time] body" (exactly one blank after "]"); null for any other line, empty brackets included. */
export function readLogFrame(line: string): LogFrame | null {
  const frame = readLogFrameReused(line);
  return frame === null ? null : { at: frame.at, body: frame.body };
}

// The frame a hot reader fills for every line it splits.
const reusedFrame: LogFrame = { at: null, body: '' };

/**
 * What readLogFrame gives, in one frame object that every call fills anew: for a reader that takes
 * the fields at once and keeps no frame, so no object is made per line.
 */
export function readLogFrameReused(line: string): LogFrame | null {
  return readLogFrameAt(line, 0, line.length);
}

/**
 * What readLogFrameReused gives for the line of `text` from `start` up to `end`, without cutting the
 * line out: a reader of many lines in one text reads each frame in that text, which is read faster
 * than a cut of it, and cuts out only the body.
 */
export function readLogFrameAt(text: string, start: number, end: number): LogFrame | null {
  if (start >= end || text.charCodeAt(start) !== 0x5b) return null;
  const close = text.indexOf(']', start + 1);
  if (close < start + 2 || close + 1 >= end || text.charCodeAt(close + 1) !== 0x20) return null;
  reusedFrame.at = bracketTime(text, start, close);
  reusedFrame.body = text.slice(close + 2, end);
  return reusedFrame;
}
