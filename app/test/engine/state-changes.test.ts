import { describe, expect, it } from 'vitest';
import { STATE_REVISION_FIELD, STATE_REVISION_HEADER, StateChanges } from '../../src/lib/engine/state-changes.js';
import { settle } from '../../src/lib/shared/settled-json.js';

const NOW = 1_798_767_362_262;

function sections(now: number, fields: Record<string, unknown> = {}): { now: number } & Record<string, unknown> {
  return {
    now,
    situation: { generatedAt: now, target: 'a Splitpaw gnoll' },
    analytics: { generatedAt: now, fights: 3 },
    analyticsHistory: { generatedAt: now, sessions: ['one'] },
    campAtlas: { ageMs: now - 1_000 },
    skipped: undefined,
    ...fields,
  };
}

function body(reply: { body: string | Uint8Array }): Record<string, unknown> {
  return JSON.parse(String(reply.body)) as Record<string, unknown>;
}

describe('StateChanges', () => {
  it('answers a request without since with exactly the JSON of the whole reply, its token in a header', () => {
    const changes = new StateChanges();
    const whole = sections(NOW);
    const reply = changes.reply(whole, null, { analyticsHistory: '1' });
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

  it('answers each unchanged section as unchanged against the reply its token names, and the rest in full', () => {
    const changes = new StateChanges();
    const first = changes.reply(sections(NOW), null, { analyticsHistory: '1' });
    const token = first.headers[STATE_REVISION_HEADER]!;
    // A second later: the stamps moved, the fights and the atlas's age changed, the history's revision stayed.
    const later = sections(NOW + 1_000, { analytics: { generatedAt: NOW + 1_000, fights: 4 }, analyticsHistory: { generatedAt: NOW + 1_000, sessions: ['one'] } });
    const second = body(changes.reply(later, token, { analyticsHistory: '1' }));
    expect(second).toEqual({
      now: NOW + 1_000,
      situation: { unchanged: true },
      analytics: { generatedAt: NOW + 1_000, fights: 4 },
      analyticsHistory: { unchanged: true },
      campAtlas: { ageMs: NOW },
      [STATE_REVISION_FIELD]: expect.any(String),
    });
    expect(Object.keys(second).at(-1)).toBe(STATE_REVISION_FIELD);
    // Against the first token again the analytics still differ; against the second they do not.
    const third = body(changes.reply(later, String(second[STATE_REVISION_FIELD]), { analyticsHistory: '1' }));
    expect(third.analytics).toEqual({ unchanged: true });
    expect(body(changes.reply(later, token, { analyticsHistory: '1' })).analytics).toEqual(later.analytics);
    // A new revision sends the section in full.
    expect(body(changes.reply(later, String(second[STATE_REVISION_FIELD]), { analyticsHistory: '2' })).analyticsHistory).toEqual(later.analyticsHistory);
  });

  it('compares a section with a revision by the revision alone, without writing it out', () => {
    const changes = new StateChanges();
    const unwritable = { toJSON: () => { throw new Error('serialized'); } };
    const first = body(changes.reply(sections(NOW, { analyticsHistory: { ready: true } }), '', { analyticsHistory: '7' }));
    expect(first.analyticsHistory).toEqual({ ready: true });
    const second = body(changes.reply(sections(NOW, { analyticsHistory: unwritable }), String(first[STATE_REVISION_FIELD]), { analyticsHistory: '7' }));
    expect(second.analyticsHistory).toEqual({ unchanged: true });
  });

  it('tells a section holding settled values unchanged while it holds the same ones, and changed once one is new', () => {
    const changes = new StateChanges();
    const closed = settle({ id: 1, damage: 40 });
    const analytics = (now: number, encounters: object[]): Record<string, unknown> => ({ generatedAt: now, encounters });
    const first = changes.reply(sections(NOW, { analytics: analytics(NOW, [closed]) }), null);
    expect(first.body).toBe(`${JSON.stringify(sections(NOW, { analytics: analytics(NOW, [closed]) }))}\n`);
    const again = body(changes.reply(sections(NOW + 1_000, { analytics: analytics(NOW + 1_000, [closed]) }), first.headers[STATE_REVISION_HEADER]!));
    expect(again.analytics).toEqual({ unchanged: true });
    // A new closed fight of the same figures is another value: the section is sent again, in full.
    const other = settle({ id: 1, damage: 40 });
    const next = body(changes.reply(sections(NOW + 2_000, { analytics: analytics(NOW + 2_000, [other, closed]) }), String(again[STATE_REVISION_FIELD])));
    expect(next.analytics).toEqual({ generatedAt: NOW + 2_000, encounters: [other, closed] });
  });

  it.each([
    ['an empty token', () => ''],
    ['a token it never gave', () => 'not-a-token'],
    ["another engine's token (a restart, or another character's engine)", () => new StateChanges().reply(sections(NOW), null).headers[STATE_REVISION_HEADER]!],
  ])('answers every section in full, with a new token, for %s', (_label, tokenOf) => {
    const changes = new StateChanges();
    changes.reply(sections(NOW), null);
    const reply = body(changes.reply(sections(NOW), tokenOf()));
    const { [STATE_REVISION_FIELD]: token, ...rest } = reply;
    expect(rest).toEqual(JSON.parse(JSON.stringify(sections(NOW))));
    expect(typeof token).toBe('string');
  });

  it('forgets the oldest tokens once many replies have been given', () => {
    const changes = new StateChanges();
    const oldest = changes.reply(sections(NOW), null).headers[STATE_REVISION_HEADER]!;
    for (let poll = 0; poll < 40; poll += 1) changes.reply(sections(NOW), null);
    expect(body(changes.reply(sections(NOW), oldest)).situation).toEqual(sections(NOW).situation);
  });
});
