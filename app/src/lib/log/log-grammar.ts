// The chat-log grammar: one line in, its typed events out. Its recognisers form one ordered
// table, each a cheap test on the lower-cased body before its expression, listed in the order their
// events come out; every recogniser runs independently, so one line can yield several kinds. The
// parser keeps nothing between calls: callers hand in what they have learned with every line.

import type { LogEvent } from './log-event.js';
import { readLogFrameAt, readLogFrameReused, type LogFrame } from './log-frame.js';
import { sharedText } from '../shared/owned-text.js';
import { recordCopier, type RecordCopier } from '../shared/record-copier.js';
import { bodyReading, type Candidate, forgetReading } from './grammar-body-cache.js';
import { Line } from './grammar-line.js';
import type { LogGrammarOptions } from './grammar-options.js';
import { Rules, sameSource } from './grammar-rules.js';

// Callers rebuild the options before every line, mostly with the same values; the last view is used
// again while every value it was made from is the same.
let lastRules: Rules | null = null;

function rulesFor(options: LogGrammarOptions): Rules {
  if (lastRules === null || !sameSource(lastRules.source, options)) lastRules = new Rules(options);
  return lastRules;
}

// The one line object of every parse.
let parsing: Line | null = null;

type EventCopier = RecordCopier<LogEvent, 'at'>;

// Texts up to this long in the kept values are shared copies: names and spells, not sentences.
const LONGEST_SHARED_VALUE = 64;

// Running the entries again reads the body's matches and names afresh, which for a body among
// thousands kept mostly means waiting on memory; a copy of each event reads only one list.
function eventTemplates(events: readonly LogEvent[], at: number | null): unknown[] | null {
  const templates: unknown[] = [];
  for (const event of events) {
    // An event of another time than its line's would not be another line's event.
    const copier = event.at === at ? recordCopier(event, 'at') : null;
    if (copier === null) return null;
    templates.push(copier);
    const first = templates.length;
    copier.keep(event, templates);
    // A name comes in many bodies (each hit of each amount), and the readers of the events key their
    // tables by it: one copy for all of them is found by identity, where a cut of each body is
    // compared character by character.
    for (let index = first; index < templates.length; index += 1) {
      const value = templates[index];
      if (typeof value === 'string' && value.length <= LONGEST_SHARED_VALUE) templates[index] = sharedText(value);
    }
  }
  // Cut to its length, the list takes one block with no spare room, which a line reads in one go.
  return templates.slice();
}

/** The events of one chat-log line, in their fixed order; never throws, whatever the text. */
export function parseLogLine(line: string, options: LogGrammarOptions | null = {}): LogEvent[] {
  if (typeof line !== 'string') return [];
  return framedEvents(readLogFrameReused(line), options);
}

/**
 * The events parseLogLine gives for the line of `text` from `start` up to `end` (its line end left
 * out), read without cutting the line out: for a reader of many lines in one text.
 */
export function parseLogLineAt(text: string, start: number, end: number, options: LogGrammarOptions | null = {}): LogEvent[] {
  if (typeof text !== 'string') return [];
  return framedEvents(readLogFrameAt(text, start, end), options);
}

function framedEvents(frame: LogFrame | null, options: LogGrammarOptions | null): LogEvent[] {
  if (frame === null) return [];
  const { at, body } = frame;
  const rules = rulesFor(options ?? {});
  const reading = bodyReading(body);
  parsing ??= new Line(reading, rules);
  const parsed = parsing.lay(at, reading, rules);
  // Under the same options the same entries give events again: only those are run, for this line, and
  // from the body's third line on, copies of the events they gave stand in for them.
  if (reading.emittingRules === rules) {
    const templates = reading.templates;
    if (templates) {
      for (let index = 0; index < templates.length; ) {
        const copier = templates[index] as EventCopier;
        parsed.events.push(copier.copy(templates, index + 1, at));
        index += 1 + copier.width;
      }
      return parsed.events;
    }
    for (const recogniser of reading.emitting) recogniser.emit(parsed);
    // A body met once pays for no copies.
    if (templates === undefined) {
      reading.templates = eventTemplates(parsed.events, at);
      // The copies stand in for the entries, and for the matches they read, until other options come.
      if (reading.templates !== null) reading.forgetMatches();
    }
    return parsed.events;
  }
  const emitting: Candidate[] = [];
  for (const recogniser of reading.candidates) {
    if (recogniser.prefilter !== undefined && !recogniser.prefilter(reading.lower)) continue;
    const before = parsed.events.length;
    recogniser.emit(parsed);
    if (parsed.events.length > before) emitting.push(recogniser);
  }
  // A body that will hardly come again would only take the room of one that does.
  if (emitting.some((recogniser) => recogniser.fleeting)) forgetReading(reading);
  reading.emittingRules = rules;
  reading.emitting = reading.family.sharedEmitting(emitting);
  reading.templates = undefined;
  return parsed.events;
}

/** The events of every line of a text split at LF or CR LF, in order. */
export function parseLogLines(text: string, options: LogGrammarOptions | null = {}): LogEvent[] {
  if (typeof text !== 'string') return [];
  const events: LogEvent[] = [];
  for (const line of text.split('\n')) {
    for (const event of parseLogLine(line.endsWith('\r') ? line.slice(0, -1) : line, options)) events.push(event);
  }
  return events;
}
