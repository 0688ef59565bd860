/*
 * Exercises the state reply, which sends the whole state once and afterwards only what differs
 * from an earlier reply. Each reply carries a token; a poller hands it back as since, and
 * StateChanges answers the sections equal to that reply with a short unchanged marker, adding
 * timed when the copy must be moved to the new now. Changed sections may still name inner values
 * or list entries that the token's reply held. The tests chain requests on one StateChanges, since
 * a token means something only to the instance that gave it.
 */
import { describe, expect, it } from 'vitest';
import { STATE_REUSED_FIELD, STATE_REVISION_FIELD, STATE_REVISION_HEADER, StateChanges } from '../../src/lib/engine/state-changes.js';
import { movedToNow } from '../../src/dashboard/page/state-clock.js';
import { settle } from '../../src/lib/shared/settled-json.js';

const NOW = 1_798_767_362_262;
// What a section that holds a stamp, an age or a wait is answered as while only its clock moved, and
// what one the same as written is answered as.
const TIMED = { unchanged: true, timed: true };
const KEPT = { unchanged: true };

/**
 * Builds the state as of a given now. A later now moves the three stamps and the atlas age
 * together, 1000 ms at NOW and 2000 a second later, while observedAt stays, so nothing but the
 * clock differs. The undefined entry vanishes in JSON, and fields come last so that a case can
 * replace a section or add one.
 */
function sections(now: number, fields: Record<string, unknown> = {}): { now: number } & Record<string, unknown> {
  return {
    now,
    situation: { generatedAt: now, target: 'a Splitpaw gnoll' },
    analytics: { generatedAt: now, fights: 3 },
    analyticsHistory: { generatedAt: now, sessions: ['one'] },
    campAtlas: { observedAt: NOW - 1_000, ageMs: now - NOW + 1_000 },
    skipped: undefined,
    ...fields,
  };
}

/**
 * Parses a text reply. A Uint8Array turned into a string is a comma-separated list of numbers, so
 * the replies of replyBytes are decoded through Buffer instead.
 */
function body(reply: { body: string | Uint8Array }): Record<string, unknown> {
  return JSON.parse(String(reply.body)) as Record<string, unknown>;
}

describe('StateChanges', () => {
  it('answers a request without since with exactly the JSON of the whole reply, its token in a header', () => {
    const changes = new StateChanges();
    const whole = sections(NOW);
    const reply = changes.reply(whole, null, { analyticsHistory: '1' });
    // With null for since the body gains no revision field: it stays the plain JSON plus a
    // newline, and the token travels in the header alone.
    expect(reply.body).toBe(`${JSON.stringify(whole)}\n`);
    expect(reply.headers[STATE_REVISION_HEADER]).toMatch(/\S/);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends the same reply as ASCII bytes, settled texts and all, under a token of its own', () => {
    const changes = new StateChanges();
    const whole = sections(NOW, { analytics: { generatedAt: NOW, encounters: [settle({ id: 3, detail: 'a Splitpaw gnoll · Hit →' })] } });
    const text = changes.reply(whole, null, { analyticsHistory: '1' });
    const bytes = changes.replyBytes(whole, null, { analyticsHistory: '1' });
    expect(bytes.body).toBeInstanceOf(Uint8Array);
    // The same value, its characters past U+007F written as escapes.
    expect(Buffer.from(bytes.body).every((byte) => byte < 0x80)).toBe(true);
    expect(Buffer.from(bytes.body).toString('utf8')).toBe(String(text.body).replace('·', '\\u00b7').replace('→', '\\u2192'));
    expect(JSON.parse(Buffer.from(bytes.body).toString('utf8'))).toEqual(JSON.parse(String(text.body)));
    expect({ ...bytes.headers, [STATE_REVISION_HEADER]: '' }).toEqual({ ...text.headers, [STATE_REVISION_HEADER]: '' });
    expect(bytes.headers[STATE_REVISION_HEADER]).not.toBe(text.headers[STATE_REVISION_HEADER]);
    const since = changes.replyBytes(whole, bytes.headers[STATE_REVISION_HEADER]!, { analyticsHistory: '1' });
    expect(JSON.parse(Buffer.from(since.body).toString('utf8'))).toMatchObject({ now: NOW, analytics: { unchanged: true }, analyticsHistory: { unchanged: true } });
  });

  it('answers each section unchanged against the reply its token names, marked timed where only its clock moved, and the rest in full', () => {
    const changes = new StateChanges();
    // The third argument gives a section's revision; sections without one are compared by their
    // content.
    const first = changes.reply(sections(NOW), null, { analyticsHistory: '1' });
    const token = first.headers[STATE_REVISION_HEADER]!;
    // A second later: the stamps and the atlas's age moved with the clock, the fights changed, the history's revision stayed.
    const later = sections(NOW + 1_000, { analytics: { generatedAt: NOW + 1_000, fights: 4 }, analyticsHistory: { generatedAt: NOW + 1_000, sessions: ['one'] } });
    const second = body(changes.reply(later, token, { analyticsHistory: '1' }));
    // The situation and the history have only a new stamp, and the atlas an age of 2000 in place
    // of 1000 for the same observedAt, so each is answered timed. An unchanged revision does not
    // hide that the clock moved.
    expect(second).toEqual({
      now: NOW + 1_000,
      situation: TIMED,
      analytics: { generatedAt: NOW + 1_000, fights: 4 },
      analyticsHistory: TIMED,
      campAtlas: TIMED,
      [STATE_REVISION_FIELD]: expect.any(String),
    });
    expect(Object.keys(second).at(-1)).toBe(STATE_REVISION_FIELD);
    // Against the first token again the analytics still differ; against the second they do not, and
    // built at the same now they are the same as written.
    const third = body(changes.reply(later, String(second[STATE_REVISION_FIELD]), { analyticsHistory: '1' }));
    expect(third.analytics).toEqual(KEPT);
    // Answering against a newer token leaves the first one usable, and the comparison is with the
    // reply the token names, not with the latest.
    expect(body(changes.reply(later, token, { analyticsHistory: '1' })).analytics).toEqual(later.analytics);
    // A new revision sends the section in full; so does an age that names another moment (a new position).
    const moved = { ...later, campAtlas: { observedAt: NOW + 500, ageMs: 500 } };
    // The atlas reading now dates from NOW + 500 where it was NOW - 1000, so moving the copy on
    // would give a wrong age. The history holds the same content under revision 2 in place of 1,
    // and that alone gets it sent.
    const fourth = body(changes.reply(moved, String(second[STATE_REVISION_FIELD]), { analyticsHistory: '2' }));
    expect([fourth.analyticsHistory, fourth.campAtlas]).toEqual([later.analyticsHistory, moved.campAtlas]);
  });

  it('compares a section with a revision by the revision alone, without writing it out', () => {
    const changes = new StateChanges();
    // Throws as soon as JSON.stringify reaches it, so the second reply can succeed only if the
    // section is matched by its revision without being serialized.
    const unwritable = { toJSON: () => { throw new Error('serialized'); } };
    const first = body(changes.reply(sections(NOW, { analyticsHistory: { ready: true } }), '', { analyticsHistory: '7' }));
    expect(first.analyticsHistory).toEqual({ ready: true });
    const second = body(changes.reply(sections(NOW, { analyticsHistory: unwritable }), String(first[STATE_REVISION_FIELD]), { analyticsHistory: '7' }));
    expect(second.analyticsHistory).toEqual({ unchanged: true });
  });

  // A list that holds other settled values than the token's reply, one more or one in place of another, is sent again, in full.
  const closed = settle({ id: 1, damage: 40 });
  // An equal copy made by another settle call still counts as another entry: the list goes from
  // one to two and is sent.
  it.each<[string, object[], boolean]>([
    ['the same settled value', [closed], false],
    ['another of the same figures added before it', [settle({ id: 1, damage: 40 }), closed], true],
    ['another fight in its place', [settle({ id: 2, damage: 55 })], true],
  ])('tells a section holding one settled value, then %s, changed only when it holds another', (_label, next, changed) => {
    const changes = new StateChanges();
    const analytics = (now: number, encounters: object[]): Record<string, unknown> => ({ generatedAt: now, encounters });
    const first = changes.reply(sections(NOW, { analytics: analytics(NOW, [closed]) }), null);
    expect(first.body).toBe(`${JSON.stringify(sections(NOW, { analytics: analytics(NOW, [closed]) }))}\n`);
    const again = body(changes.reply(sections(NOW + 1_000, { analytics: analytics(NOW + 1_000, [closed]) }), first.headers[STATE_REVISION_HEADER]!));
    expect(again.analytics).toEqual(TIMED);
    const reply = body(changes.reply(sections(NOW + 2_000, { analytics: analytics(NOW + 2_000, next) }), String(again[STATE_REVISION_FIELD])));
    expect(reply.analytics).toEqual(changed ? { generatedAt: NOW + 2_000, encounters: next } : TIMED);
  });

  it.each([
    ['an empty token', () => ''],
    ['a token it never gave', () => 'not-a-token'],
    ["another engine's token (a restart, or another character's engine)", () => new StateChanges().reply(sections(NOW), null).headers[STATE_REVISION_HEADER]!],
  ])('answers every section in full, with a new token, for %s', (_label, tokenOf) => {
    const changes = new StateChanges();
    // Gives the instance a reply to compare with, so that a full answer below cannot come from its
    // having nothing held.
    changes.reply(sections(NOW), null);
    const reply = body(changes.reply(sections(NOW), tokenOf()));
    const { [STATE_REVISION_FIELD]: token, ...rest } = reply;
    expect(rest).toEqual(JSON.parse(JSON.stringify(sections(NOW))));
    expect(typeof token).toBe('string');
  });

  it('keeps every token of the last ten seconds, however many pollers ask, and the newest few however old', () => {
    // Wall time decides how long tokens are kept. The now inside the state stays at NOW
    // throughout, hence KEPT rather than a timed answer.
    let wall = 0;
    const changes = new StateChanges(() => wall);
    // A hundred pollers, each asking once a second with the token of its own last reply.
    const tokens = Array.from({ length: 100 }, () => changes.reply(sections(NOW), null).headers[STATE_REVISION_HEADER]!);
    // Each token comes back one second old with 99 newer replies given since, so a limit on the
    // count alone, if below a hundred, would lose it.
    for (let second = 1; second <= 3; second += 1) {
      wall = second * 1_000;
      for (let poller = 0; poller < tokens.length; poller += 1) {
        const reply = body(changes.reply(sections(NOW), tokens[poller]!));
        expect(reply.situation).toEqual(KEPT);
        tokens[poller] = String(reply[STATE_REVISION_FIELD]);
      }
    }
    // A token older than ten seconds, once newer replies were given, is forgotten: the whole reply.
    const old = tokens[0]!;
    // The old token was given at 3000, so it is now 11 seconds old, and the forty replies that
    // follow push it out of the newest few that are kept whatever their age.
    wall = 14_000;
    for (let poll = 0; poll < 40; poll += 1) changes.reply(sections(NOW), null);
    expect(body(changes.reply(sections(NOW), old)).situation).toEqual(sections(NOW).situation);
    // The newest replies stand however long their poller waits.
    const quiet = new StateChanges(() => wall);
    const slow = quiet.reply(sections(NOW), null).headers[STATE_REVISION_HEADER]!;
    wall += 60_000;
    expect(body(quiet.reply(sections(NOW), slow)).situation).toEqual(KEPT);
  });

  describe('settled records inside a changed section', () => {
    // Makes a settled fight with twenty replay events, far longer than the marker with an id that
    // can take its place. Each call settles a new object, even for the same id and damage.
    const fight = (id: number, damage: number): object => settle({ id, damage, replay: { events: Array.from({ length: 20 }, (_, at) => ({ at, text: 'a Splitpaw gnoll hits' })) } });
    const analytics = (now: number, current: object | null, encounters: object[]): Record<string, unknown> => ({ generatedAt: now, current, encounters });

    it('answers each closed fight the token held by its id, and the rest of the section in full; the full reply stays the payload', () => {
      const changes = new StateChanges();
      const [first, second, third] = [fight(1, 40), fight(2, 55), fight(3, 70)];
      const whole = sections(NOW, { analytics: analytics(NOW, { id: 4, damage: 5 }, [second!, first!]) });
      const full = changes.reply(whole, null);
      expect(full.body).toBe(`${JSON.stringify(whole)}\n`);
      // The open fight moved on and one more fight closed: the two closed before are named, not sent.
      const later = sections(NOW + 1_000, { analytics: analytics(NOW + 1_000, { id: 4, damage: 9 }, [third!, second!, first!]) });
      const reply = body(changes.reply(later, full.headers[STATE_REVISION_HEADER]!));
      // Fights 2 and 1 were in the token's reply and are answered by id at their own places in the
      // list; fight 3 is new and written out. The order of the list is kept, marker or not.
      expect(reply.analytics).toEqual({
        generatedAt: NOW + 1_000,
        current: { id: 4, damage: 9 },
        encounters: [JSON.parse(JSON.stringify(third)), { unchanged: true, id: 2 }, { unchanged: true, id: 1 }],
      });
      // Holds the sections that are written out with markers inside them. The situation, answered
      // unchanged as a whole, is not among them.
      expect(reply[STATE_REUSED_FIELD]).toEqual(['analytics']);
      // Without since the same state is the whole payload, nothing named.
      expect(changes.reply(later, null).body).toBe(`${JSON.stringify(later)}\n`);
    });

    it('sends a fight whose id the token held for another fight (renumbered in a new zone session) in full', () => {
      const changes = new StateChanges();
      const full = changes.reply(sections(NOW, { analytics: analytics(NOW, null, [fight(2, 55), fight(1, 40)]) }), null);
      // A new zone session numbers its fights from 1 again: the same ids, other fights.
      const renumbered = [fight(2, 12), fight(1, 40)];
      const reply = body(changes.reply(sections(NOW + 1_000, { analytics: analytics(NOW + 1_000, null, renumbered) }), full.headers[STATE_REVISION_HEADER]!));
      // Fight 2 comes back with damage 12 instead of 55, so a shared id is not enough and it is
      // sent. Fight 1 is a new object with the old figures and is still named, so equal content
      // suffices without the same object.
      expect((reply.analytics as { encounters: unknown[] }).encounters).toEqual([JSON.parse(JSON.stringify(renumbered[0])), { unchanged: true, id: 1 }]);
    });

    it('names no entry whose id its list holds twice, however small the other', () => {
      const changes = new StateChanges();
      const closed = fight(1, 40);
      const full = changes.reply(sections(NOW, { analytics: analytics(NOW, null, [closed, { id: 1 }]) }), null);
      // Id 1 belongs to both the closed fight and a small record, so a marker with that id could
      // not tell which copy is meant. Both go in full, and with no marker inside the section is
      // not listed as reused.
      const later = sections(NOW + 1_000, { analytics: analytics(NOW + 1_000, null, [fight(2, 70), closed, { id: 1 }]) });
      const reply = body(changes.reply(later, full.headers[STATE_REVISION_HEADER]!));
      expect(reply.analytics).toEqual(JSON.parse(JSON.stringify(later.analytics)));
      expect(reply).not.toHaveProperty(STATE_REUSED_FIELD);
    });

    it('names a table the token held under the same key unchanged, and never a list entry without an id of its own', () => {
      const changes = new StateChanges();
      const table = { rows: Array.from({ length: 30 }, (_, index) => ({ name: `row ${index}`, value: index })) };
      const rows = [{ name: 'a long row without an id', detail: 'x'.repeat(300) }];
      const history = (now: number, count: number): Record<string, unknown> => ({ generatedAt: now, count, table, rows });
      const full = changes.reply(sections(NOW, { analyticsHistory: history(NOW, 1) }), null);
      const reply = body(changes.reply(sections(NOW + 1_000, { analyticsHistory: history(NOW + 1_000, 2) }), full.headers[STATE_REVISION_HEADER]!));
      expect(reply.analyticsHistory).toEqual({ generatedAt: NOW + 1_000, count: 2, table: { unchanged: true }, rows: { unchanged: true } });
      const fresh = [{ name: 'a long row without an id', detail: 'y'.repeat(300) }];
      // The list now differs and its entry has no id to be named by, so it is written out. The
      // table is named again, this time against a reply that itself sent only a marker for it.
      const next = body(changes.reply(sections(NOW + 2_000, { analyticsHistory: { ...history(NOW + 2_000, 3), rows: fresh } }), String(reply[STATE_REVISION_FIELD])));
      expect(next.analyticsHistory).toEqual({ generatedAt: NOW + 2_000, count: 3, table: { unchanged: true }, rows: fresh });
    });

    it('names the settled evidence of a stored session unchanged while the session\'s totals move, the session being a record of its own', () => {
      const changes = new StateChanges();
      const evidence = settle(Array.from({ length: 20 }, (_, index) => ({ id: index + 1, kills: 1, signals: ['clean win'] })));
      // The session is a plain record with an id, while its damage and its evidence are settled
      // apart from each other. New totals replace damage and leave evidence the same value, which
      // lets one be sent and the other named.
      const history = (now: number, damage: number): Record<string, unknown> => ({ generatedAt: now, recentSessions: [{ id: 'open', damage: settle({ total: damage, detail: 'x'.repeat(300) }), evidence }] });
      const full = changes.reply(sections(NOW, { analyticsHistory: history(NOW, 40) }), null);
      const reply = body(changes.reply(sections(NOW + 1_000, { analyticsHistory: history(NOW + 1_000, 55) }), full.headers[STATE_REVISION_HEADER]!));
      expect(reply.analyticsHistory).toEqual({ generatedAt: NOW + 1_000, recentSessions: [{ id: 'open', damage: { total: 55, detail: 'x'.repeat(300) }, evidence: { unchanged: true } }] });
    });

    it('answers every section whole when the scope moved from the reply its token names', () => {
      const changes = new StateChanges();
      const config = (playerName: string): Record<string, unknown> => ({ id: 'camp', playerName, environment: { camp: 'splitpaw' } });
      const encounters = [fight(1, 40)];
      const full = changes.reply(sections(NOW, { config: config('Tovrin'), analytics: analytics(NOW, null, encounters) }), null);
      // In config only playerName differs, and the encounters are the very same objects, which
      // would otherwise be named. With another scope nothing is, and even the situation is written
      // out rather than marked timed.
      const other = sections(NOW + 1_000, { config: config('Ardyn'), analytics: analytics(NOW + 1_000, null, encounters) });
      const { [STATE_REVISION_FIELD]: token, ...rest } = body(changes.reply(other, full.headers[STATE_REVISION_HEADER]!));
      expect(rest).toEqual(JSON.parse(JSON.stringify(other)));
      expect(typeof token).toBe('string');
    });
  });
  describe('numbers that follow the clock', () => {
    // The atlas section as built at a now: its own stamp, and the fields of the case.
    type Build = (now: number) => Record<string, unknown>;
    const observedAt = NOW - 4_000;
    const closed = settle({ id: 1, endedAt: NOW - 9_000, detail: 'x'.repeat(300) });
    // Each case's answer a second later: the copy moved on, the copy as kept, or the section sent.
    it.each<[string, Build, 'moved' | 'kept' | 'sent']>([
      ['a stamp of the build\'s now', (now) => ({ generatedAt: now, zone: 'Splitpaw Lair' }), 'moved'],
      ['an age and a wait of fixed moments', (now) => ({ position: { observedAt, ageMs: now - observedAt }, timer: { remainingMs: NOW + 30_000 - now } }), 'moved'],
      ['ages deep in a list of records', (now) => ({ sensors: [{ id: 'log', ageMs: now - observedAt }, { id: 'screen', ageMs: now - NOW + 2_000 }] }), 'moved'],
      ['a settled closed fight beside a stamp', (now) => ({ generatedAt: now, encounters: [closed] }), 'moved'],
      ['a reading derived at the build and a wait run out, which name now itself', (now) => ({ check: { observedAt: now, ageMs: 0 }, timer: { remainingMs: 0 } }), 'moved'],
      ['an age read once and kept, and a finished timer\'s wait as it ended', () => ({ position: { observedAt, ageMs: 4_000 }, finished: [{ id: 't', remainingMs: 5_000 }] }), 'kept'],
      ['an age of 0 that grows', (now) => ({ position: { observedAt: NOW, ageMs: now - NOW } }), 'sent'],
      ['an age that follows the clock beside one kept', (now) => ({ position: { observedAt, ageMs: now - observedAt }, kept: { ageMs: 4_000 } }), 'sent'],
      ['the now in a list', (now) => ({ times: [now] }), 'sent'],
      ['the now in a text', (now) => ({ label: `built at {"generatedAt":${now}}` }), 'sent'],
      ['an age that is not a whole number', (now) => ({ position: { ageMs: now - observedAt + 0.5 } }), 'sent'],
    ])('answers a section holding %s as its copy only while that gives the whole reply', (_label, build, answer) => {
      const changes = new StateChanges();
      const full = changes.reply(sections(NOW, { campAtlas: build(NOW) }), null);
      const later = sections(NOW + 1_000, { campAtlas: build(NOW + 1_000) });
      const reply = body(changes.reply(later, full.headers[STATE_REVISION_HEADER]!));
      const whole = JSON.parse(JSON.stringify(later.campAtlas));
      // What the page would hold from the first reply. A kept copy must equal the new section as
      // it is; a moved one must equal it after movedToNow, which takes an age of 4000 to 5000 and
      // a wait of 30000 to 29000.
      const copy = JSON.parse(JSON.stringify(build(NOW)));
      if (answer === 'sent') expect(reply.campAtlas).toEqual(whole);
      else if (answer === 'kept') expect([reply.campAtlas, copy]).toEqual([KEPT, whole]);
      else expect([reply.campAtlas, movedToNow(copy, NOW, NOW + 1_000)]).toEqual([TIMED, whole]);
    });

    it('names the timers of a changed section as their copies: the running ones moved on, the finished ones as kept', () => {
      const changes = new StateChanges();
      const detail = 'w'.repeat(300);
      // The change in hits makes the section differ, so its lists are judged key by key. The
      // running wait falls from 30000 to 29000 while endsAt is fixed; the finished one stays at
      // 5000 and must not be moved on.
      const triggers = (now: number, hits: number): Record<string, unknown> => ({
        generatedAt: now,
        hits,
        activeTimers: [{ id: 'running', endsAt: NOW + 30_000, remainingMs: NOW + 30_000 - now, detail }],
        completedTimers: [{ id: 'finished', endedAt: NOW - 2_000, remainingMs: 5_000, detail }],
      });
      const full = changes.reply(sections(NOW, { triggers: triggers(NOW, 1) }), null);
      const reply = body(changes.reply(sections(NOW + 1_000, { triggers: triggers(NOW + 1_000, 2) }), full.headers[STATE_REVISION_HEADER]!));
      expect(reply.triggers).toEqual({ generatedAt: NOW + 1_000, hits: 2, activeTimers: TIMED, completedTimers: KEPT });
    });

    it('marks a value inside a changed section timed only where its copy follows the clock', () => {
      const changes = new StateChanges();
      // The samples make the section differ. The position's age goes from 4000 to 5000 for a fixed
      // observedAt, so its copy must be moved on, while camps has no clock value and is right as
      // it stands.
      const atlas = (now: number, samples: number): Record<string, unknown> => ({
        samples,
        position: { zone: 'Splitpaw Lair', observedAt, ageMs: now - observedAt, detail: 'y'.repeat(300) },
        camps: { splitpaw: { label: 'Splitpaw', detail: 'z'.repeat(300) } },
      });
      const full = changes.reply(sections(NOW, { campAtlas: atlas(NOW, 1) }), null);
      const reply = body(changes.reply(sections(NOW + 1_000, { campAtlas: atlas(NOW + 1_000, 2) }), full.headers[STATE_REVISION_HEADER]!));
      expect(reply.campAtlas).toEqual({ samples: 2, position: TIMED, camps: { unchanged: true } });
      expect(reply[STATE_REUSED_FIELD]).toEqual(['campAtlas']);
    });
  });
});
