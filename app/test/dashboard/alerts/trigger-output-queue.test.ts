// The output queue: its bounds, which signals it queues once and which never, the play order, the bound
// cut, the test outputs and the counters.
import { describe, expect, it } from 'vitest';
import {
  TRIGGER_OUTPUT_CONTRACT,
  TRIGGER_OUTPUT_SEVERITY_RANK,
  TriggerOutputQueue,
  triggerOutputSeverity,
  type TriggerOutput,
  type TriggerOutputFilter,
} from '../../../src/dashboard/alerts/trigger-output-queue.js';

/**
 * The baseline lets any speech or sound signal through, so a test that uses it sees only the
 * queue's own rules at work. The filter table spreads it and overrides one field per row.
 */
const ALL_ON: TriggerOutputFilter = { ttsEnabled: true, soundEnabled: true, minimumSeverity: 'info' };

/**
 * The firing time key is left out when no time is given, instead of being set to undefined, so the
 * queue meets a field that is truly missing.
 */
function signal(id: string, channel: string, severity: string, text: string, firedAt?: number): Record<string, unknown> {
  return { id, channel, severity, text, ...(firedAt === undefined ? {} : { firedAt }) };
}

// Everything the queue holds, in play order, taken out.
function drained(queue: TriggerOutputQueue): TriggerOutput[] {
  const taken: TriggerOutput[] = [];
  // Each call of next takes the head off and adds to the delivered count, so draining changes the
  // queue. Read the pending count before this call, not after it.
  for (let output = queue.next(); output !== null; output = queue.next()) taken.push(output);
  return taken;
}

describe('the queue bounds', () => {
  // The two numbers are the pending bound and the memory of ids. Zero and non-finite values fall
  // back to 32 and 500, while -5 is held to 1. In the last row the memory of 10 is raised to 64: a
  // memory shorter than the pending list could forget an id whose output still waits, and queue it
  // twice.
  it.each([
    ['no options', {}, 32, 500],
    ['0 and 0', { maximumPending: 0, maximumSeen: 0 }, 32, 500],
    ['not numbers', { maximumPending: Number.NaN, maximumSeen: Number.POSITIVE_INFINITY }, 32, 500],
    ['fractions, truncated', { maximumPending: 7.9, maximumSeen: 40.6 }, 7, 40],
    ['a negative pending bound, held to 1', { maximumPending: -5 }, 1, 500],
    ['values above the ranges', { maximumPending: 500, maximumSeen: 9_999 }, 128, 5_000],
    ['fewer remembered ids than pending outputs', { maximumPending: 64, maximumSeen: 10 }, 64, 64],
  ])('with %s: %i pending, %i remembered', (_label, options, pending, seen) => {
    const queue = new TriggerOutputQueue(options);
    expect([queue.maximumPending, queue.maximumSeen]).toEqual([pending, seen]);
  });
});

describe('taking one poll of signals', () => {
  it('queues the speech and sound signals most severe first, earliest first, and the same list again not at all', () => {
    const queue = new TriggerOutputQueue();
    // Y and Z are both high, so the earlier time wins: Z at 7 plays before Y at 9. X fired first
    // of the three, at 5, but is info and comes last. W is an overlay signal, so it is remembered
    // and not queued, which gives 3 queued and 4 remembered.
    const poll = [signal('x', 'sound', 'info', 'X', 5), signal('y', 'tts', 'high', 'Y', 9), signal('z', 'tts', 'high', 'Z', 7), signal('w', 'overlay', 'critical', 'W', 1)];
    expect(queue.ingest(poll, ALL_ON, 100)).toBe(3);
    expect(queue.ingest(poll, ALL_ON, 200)).toBe(0);
    expect(drained(queue).map((output) => output.text)).toEqual(['Z', 'Y', 'X']);
    expect(queue.rememberedCount).toBe(4);
  });

  it('never queues a signal it left out, also once the settings would let it through while it is still offered', () => {
    const queue = new TriggerOutputQueue();
    // Under the first settings the info signal falls below the warning minimum and the other one
    // meets a switched-off sound channel. Both ids are remembered all the same, so loosening the
    // settings later does not play old alerts.
    const poll = [signal('low', 'tts', 'info', 'Low'), signal('quiet', 'sound', 'critical', 'Quiet')];
    expect(queue.ingest(poll, { ttsEnabled: true, soundEnabled: false, minimumSeverity: 'warning' })).toBe(0);
    expect(queue.ingest(poll, ALL_ON)).toBe(0);
    expect(queue.snapshot().pendingCount).toBe(0);
  });

  // The last column is the number queued. A switch counts as on only when it is exactly true, so
  // the word yes leaves speech off. Unknown severities and unknown minimums both read as info,
  // which blocks such a signal under a warning minimum but lets an info signal through an unknown
  // minimum.
  it.each([
    ['speech switched off', signal('a', 'tts', 'high', 'A'), { ...ALL_ON, ttsEnabled: false }, 0],
    ['speech switched on by a word rather than true', signal('a', 'tts', 'high', 'A'), { ...ALL_ON, ttsEnabled: 'yes' }, 0],
    ['sound switched off', signal('a', 'sound', 'high', 'A'), { ...ALL_ON, soundEnabled: false }, 0],
    ['no settings at all', signal('a', 'tts', 'critical', 'A'), null, 0],
    ['a severity below the minimum', signal('a', 'tts', 'warning', 'A'), { ...ALL_ON, minimumSeverity: 'high' }, 0],
    ['a severity at the minimum', signal('a', 'tts', 'high', 'A'), { ...ALL_ON, minimumSeverity: 'high' }, 1],
    ['an unknown severity word, read as info, under a warning minimum', signal('a', 'tts', 'urgent', 'A'), { ...ALL_ON, minimumSeverity: 'warning' }, 0],
    ['an unknown minimum, read as the lowest', signal('a', 'tts', 'info', 'A'), { ...ALL_ON, minimumSeverity: 'loud' }, 1],
    ['an upper-case severity word, read as info', signal('a', 'sound', 'CRITICAL', 'A'), { ...ALL_ON, minimumSeverity: 'warning' }, 0],
    ['the overlay channel', signal('a', 'overlay', 'critical', 'A'), ALL_ON, 0],
    ['a text of control characters and blanks', signal('a', 'tts', 'high', '\u0001 \t\u007f'), ALL_ON, 0],
    ['a text that is no text', { id: 'a', channel: 'tts', severity: 'high', text: { words: 'A' } }, ALL_ON, 0],
  ])('with %s queues %i', (_label, offered, settings, queued) => {
    const queue = new TriggerOutputQueue();
    // With one signal in an empty queue nothing can be cut, so the returned count and the pending
    // count must agree.
    expect(queue.ingest([offered], settings)).toBe(queued);
    expect(queue.snapshot().pendingCount).toBe(queued);
    // Every offered signal with an id is remembered, queued or not.
    expect(queue.rememberedCount).toBe(1);
  });

  // The record row holds what would be a good signal, but it is not inside a list, so it is not
  // picked up as a single entry. None of these inputs throws.
  it.each([
    ['nothing', undefined],
    ['a record', { id: 'a', channel: 'tts', text: 'A' }],
    ['a text', 'tts'],
  ])('reads %s in place of the list as an empty poll', (_label, notifications) => {
    const queue = new TriggerOutputQueue();
    expect(queue.ingest(notifications, ALL_ON)).toBe(0);
    expect(queue.rememberedCount).toBe(0);
  });

  it('skips a signal without an id, and entries that are no records, without remembering them', () => {
    const queue = new TriggerOutputQueue();
    // The last id is a control character between blanks. It becomes empty once cleaned, so the
    // check for a missing id has to look at the cleaned value.
    expect(queue.ingest([null, 7, signal('', 'tts', 'high', 'A'), signal(' \u0002 ', 'tts', 'high', 'B')], ALL_ON)).toBe(0);
    expect(queue.rememberedCount).toBe(0);
  });

  it('cleans the id and text, cuts them to 180 and 500 characters, and takes the current time for a missing firing time', () => {
    const queue = new TriggerOutputQueue();
    // Cleaning turns the control character into a blank and trims the front, which leaves the 8
    // characters "sig nal " and room for 172 of the 300 letters: 180 in total. The text works the
    // same way: "Gate open " is 10 characters, so 490 letters fit into 500.
    const id = `  sig\u0000nal ${'i'.repeat(300)}`;
    // The firing time is a word, not a number, so the clock value given as the third argument,
    // 4242, takes its place.
    queue.ingest([{ id, channel: 'tts', severity: 'warning', text: ` Gate\n\n  open ${'t'.repeat(600)}`, firedAt: 'soon' }], ALL_ON, 4_242);
    const [output] = drained(queue);
    expect(output!.id).toBe(`sig nal ${'i'.repeat(172)}`);
    expect(output!.text).toBe(`Gate open ${'t'.repeat(490)}`);
    expect(output).toMatchObject({ channel: 'tts', severity: 'warning', firedAt: 4_242, synthetic: false });
    // The cleaned id is the identity: the raw one offered again is already remembered.
    expect(queue.ingest([{ id, channel: 'tts', severity: 'warning', text: 'again' }], ALL_ON)).toBe(0);
  });

  it('forgets the oldest remembered ids beyond its memory, so a long-gone id counts as new', () => {
    const queue = new TriggerOutputQueue({ maximumPending: 2, maximumSeen: 3 });
    // Overlay signals fill the memory without touching the pending list. Four ids go through a
    // memory of three, so a is forgotten and d is the newest one kept. When both come back as
    // speech, a is queued as new and d is refused.
    queue.ingest(['a', 'b', 'c', 'd'].map((id) => signal(id, 'overlay', 'info', id)), ALL_ON);
    expect(queue.rememberedCount).toBe(3);
    expect(queue.ingest([signal('a', 'tts', 'info', 'A'), signal('d', 'tts', 'info', 'D')], ALL_ON)).toBe(1);
    expect(drained(queue).map((output) => output.id)).toEqual(['a']);
  });
});

describe('the play order and the bound', () => {
  // In the id row digits are compared as characters, so m-10 comes before m-2. M-3 comes last,
  // although a plain code unit comparison would put a capital M ahead of a small one.
  it.each([
    ['equal severity, by firing time', [signal('b', 'tts', 'warning', 'B', 20), signal('a', 'tts', 'warning', 'A', 10)], ['a', 'b']],
    ['equal severity and time, by id', [signal('m-2', 'tts', 'warning', 'B', 10), signal('m-10', 'tts', 'warning', 'A', 10), signal('M-3', 'sound', 'warning', 'C', 10)], ['m-10', 'm-2', 'M-3']],
    ['a later critical signal ahead of an earlier warning', [signal('w', 'tts', 'warning', 'W', 1), signal('c', 'sound', 'critical', 'C', 99)], ['c', 'w']],
  ])('with %s', (_label, poll, order) => {
    const queue = new TriggerOutputQueue();
    queue.ingest(poll, ALL_ON);
    expect(drained(queue).map((output) => output.id)).toEqual(order);
  });

  it('puts a more severe signal of a later poll ahead of every waiting, less severe one', () => {
    const queue = new TriggerOutputQueue();
    queue.ingest([signal('w1', 'tts', 'warning', 'W1', 1), signal('w2', 'tts', 'warning', 'W2', 2)], ALL_ON);
    // Taking w1 out first shows that reordering touches waiting outputs alone. The later high
    // signal then passes w2 in spite of its firing time of 50.
    expect(queue.next()!.id).toBe('w1');
    queue.ingest([signal('h', 'tts', 'high', 'H', 50)], ALL_ON);
    expect(drained(queue).map((output) => output.id)).toEqual(['h', 'w2']);
  });

  it('keeps the 32 earliest of 35 new warnings and counts the 3 cut as dropped, answering 35 queued', () => {
    const queue = new TriggerOutputQueue();
    // The warnings differ only in firing time, 1 to 35, so the cut falls on 33, 34 and 35. The
    // returned count is taken before the cut: 35 were accepted, 32 wait and 3 are counted as
    // dropped.
    const poll = Array.from({ length: 35 }, (_, index) => signal(`s${index + 1}`, 'tts', 'warning', `W${index + 1}`, index + 1));
    expect(queue.ingest(poll, ALL_ON)).toBe(35);
    expect(queue.snapshot()).toMatchObject({ pendingCount: 32, droppedCount: 3 });
    expect(drained(queue).map((output) => output.firedAt)).toEqual(Array.from({ length: 32 }, (_, index) => index + 1));
  });

  it('cuts the least severe first when the pending list is full', () => {
    const queue = new TriggerOutputQueue({ maximumPending: 2 });
    // The two signals fill the bound exactly. When the critical one arrives the order is c, w, i,
    // and the cut takes the tail, so i goes although it fired first.
    queue.ingest([signal('i', 'tts', 'info', 'I', 1), signal('w', 'tts', 'warning', 'W', 2)], ALL_ON);
    queue.ingest([signal('c', 'sound', 'critical', 'C', 3)], ALL_ON);
    expect(queue.snapshot().droppedCount).toBe(1);
    expect(drained(queue).map((output) => output.id)).toEqual(['c', 'w']);
  });
});

describe('test outputs', () => {
  it('queues a test past every filter, under its own id, without remembering it, ahead of less severe waiting outputs', () => {
    const queue = new TriggerOutputQueue();
    queue.ingest([signal('i', 'tts', 'info', 'I', 1)], ALL_ON);
    const test = queue.enqueueTest('sound', ' Kestrove \n sound test ', 'warning', 1_000);
    // The id is built from the channel and the firing time. The remembered count of 1 below
    // belongs to the signal i, so a test leaves no trace in the memory of ids.
    expect(test).toEqual({ id: 'test:sound:1000', channel: 'sound', text: 'Kestrove sound test', severity: 'warning', firedAt: 1_000, synthetic: true });
    // An output is included only while it waits; once drained, the same object is no longer found.
    expect(queue.includes(test)).toBe(true);
    expect(queue.rememberedCount).toBe(1);
    expect(drained(queue)).toEqual([test, expect.objectContaining({ id: 'i' })]);
    expect(queue.includes(test)).toBe(false);
  });

  // A bad severity falls back to info, whereas a bad channel or an empty text is refused.
  it.each([
    ['no severity', undefined, 'info'],
    ['an unknown severity', 'urgent', 'info'],
    ['a known severity', 'critical', 'critical'],
  ])('with %s queues a test of severity %s', (_label, severity, expected) => {
    expect(new TriggerOutputQueue().enqueueTest('tts', 'Hello', severity, 5).severity).toBe(expected);
  });

  it.each([
    ['the overlay channel', 'overlay', 'Hello'],
    ['no channel', undefined, 'Hello'],
    ['a blank text', 'tts', ' \u0003 '],
    ['no text', 'sound', null],
  ])('refuses %s', (_label, channel, text) => {
    const queue = new TriggerOutputQueue();
    // The refusal is thrown before the queue changes, so a caller that catches it finds nothing
    // half added.
    expect(() => queue.enqueueTest(channel, text)).toThrow('test output must use speech or sound and include text');
    expect(queue.snapshot().pendingCount).toBe(0);
  });

  it('counts a test toward the bound: into a full queue of more severe outputs the test itself is cut', () => {
    const queue = new TriggerOutputQueue({ maximumPending: 2 });
    queue.ingest([signal('a', 'tts', 'critical', 'A', 1), signal('b', 'tts', 'critical', 'B', 2)], ALL_ON);
    // The warning test sorts behind the two critical signals, third in a queue of two, and is cut
    // at once. The output is still returned, so a caller must ask includes to learn whether it
    // will play.
    const test = queue.enqueueTest('tts', 'Test', 'warning', 10);
    expect(queue.includes(test)).toBe(false);
    expect(queue.snapshot()).toMatchObject({ pendingCount: 2, droppedCount: 1 });
    // A critical test with firing time 0 sorts ahead of a at 1 and b at 2. This time b is the
    // tail, which brings the dropped count to 2.
    const ahead = queue.enqueueTest('tts', 'Urgent test', 'critical', 0);
    expect(queue.includes(ahead)).toBe(true);
    expect(drained(queue).map((output) => output.id)).toEqual(['test:tts:0', 'a']);
    expect(queue.snapshot().droppedCount).toBe(2);
  });
});

describe('the counters and the snapshot', () => {
  it('counts each taken output as delivered, keeps the counters through a clear, and describes the active and next outputs', () => {
    const queue = new TriggerOutputQueue();
    queue.ingest([signal('a', 'tts', 'high', 'A', 1), signal('b', 'sound', 'warning', 'B', 2), signal('c', 'tts', 'info', 'C', 3)], ALL_ON);
    // The exact comparison also proves that the next entry carries no text and no id, just the
    // channel, the severity and the synthetic mark.
    expect(queue.snapshot()).toEqual({
      pendingCount: 3,
      deliveredCount: 0,
      droppedCount: 0,
      active: null,
      next: { channel: 'tts', severity: 'high', synthetic: false },
      contract: TRIGGER_OUTPUT_CONTRACT,
    });
    const active = queue.next();
    // The active output has to be handed in by the caller. Without that argument, as after the
    // clear, the snapshot reports null even though an output has been delivered.
    expect(queue.snapshot(active)).toMatchObject({ pendingCount: 2, deliveredCount: 1, active: { channel: 'tts', severity: 'high', synthetic: false }, next: { channel: 'sound' } });
    expect(queue.clear()).toBe(2);
    expect(queue.clear()).toBe(0);
    expect(queue.next()).toBeNull();
    expect(queue.snapshot()).toMatchObject({ pendingCount: 0, deliveredCount: 1, next: null, active: null });
    // Cleared signals stay remembered: the engine's next offer of them is no new signal.
    expect(queue.ingest([signal('b', 'sound', 'warning', 'B', 2)], ALL_ON)).toBe(0);
  });

  it('ranks the four severity words and reads anything else as info', () => {
    expect(TRIGGER_OUTPUT_SEVERITY_RANK).toEqual({ info: 0, warning: 1, high: 2, critical: 3 });
    // The words toString and constructor are names that plain objects inherit, so a bare lookup in
    // the rank table would find something for them. They must read as info like any unknown word.
    expect(['high', 'toString', 'constructor', 7, null].map(triggerOutputSeverity)).toEqual(['high', 'info', 'info', 'info', 'info']);
  });
});
