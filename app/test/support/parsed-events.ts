// Log events of scripted chat-log lines, for the analytics suites: each body is written as a real line
// of the scripted camp and read back through the grammar.
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { LogEvent, LogEventOf, LogEventType } from '../../src/lib/log/log-event.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { logLine, PROFILE } from './combat-log.js';

/** The scripted camp without solo-companion inference, so a heal on a stranger stays the stranger's. */
export const ANALYTICS_PROFILE: CampProfile = { ...PROFILE, assumeSoloPet: false };

/** The events of one body written the given number of seconds after the scripted start. */
export function eventsOf(body: string, seconds = 0, profile: CampProfile = ANALYTICS_PROFILE): LogEvent[] {
  return parseLogLine(logLine(seconds, body), profile);
}

/** The first event of a kind in one body; fails the test when the line yields none. */
export function eventOf<T extends LogEventType>(body: string, type: T, seconds = 0): LogEventOf<T> {
  const event = eventsOf(body, seconds).find((each): each is LogEventOf<T> => each.type === type);
  if (event === undefined) throw new Error(`no ${type} in: ${body}`);
  return event;
}
