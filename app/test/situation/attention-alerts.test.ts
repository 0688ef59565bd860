/*
 * Checks the tracker that turns attention conditions into alerts a player can snooze, and the
 * snapshot file that carries those snoozes across a restart. A test hands an evaluated state to
 * update(), snoozes by id with acknowledge(), and reads alerts, summary and storage state from
 * view(), each with an explicit time. persist() writes the snapshot when something changed, and
 * opening reads it back, where checkAlertSnapshot decides whether its records may be used. Some
 * tests run log lines through the real builders, others use small hand-made conditions. The folder
 * variable is shared, but renewed before each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acknowledgeAlert,
  ALERT_ACKNOWLEDGE_BODY_LIMIT,
  alertSnapshotPath,
  AttentionAlertTracker,
  checkAlertSnapshot,
  DEFAULT_ALERT_DIR,
  openAttentionAlerts,
  readAlertSnapshot,
  repeatAfterMs,
  writeAlertSnapshot,
  type AlertRecord,
  type AttentionAlertSnapshot,
} from '../../src/lib/situation/attention-alerts.js';
import { deriveAttentionConditions, type AttentionCondition, type AttentionState, type Severity } from '../../src/lib/situation/attention-conditions.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { errorReply, readJsonBody } from '../../src/lib/engine/http-frame.js';
import { HttpError } from '../../src/lib/shared/http-error.js';
import { buildSituationView } from '../../src/lib/situation/situation-view.js';
import { storeRoot } from '../../src/lib/shared/store-file.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';

const CAMP: CampProfile = { ...PROFILE, id: 'splitpaw:safe', loadout: { id: 'tovrin-live' } as CampProfile['loadout'] };
/**
 * The ids match those of CAMP. The colon is deliberate test data: in a file name it becomes a
 * hyphen, so the exact scope and its file form can be told apart.
 */
const SCOPE = { configId: 'splitpaw:safe', loadoutId: 'tovrin-live' };
/**
 * Lies after the script events at 0 and 5, which are placed on the same at() scale.
 */
const T = at(100);

let folder: string;
// A fresh folder for each test lets the store tests compare the complete directory listing.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'attention-alerts-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The attention state the real builders give for log lines at a time. */
function evaluated(script: Script, now: number): AttentionState {
  // The same time goes to both builders, so the situation and the conditions drawn from it
  // describe one moment.
  const situation = buildSituationView(play(script, CAMP), CAMP, now, null, {});
  return deriveAttentionConditions({ config: CAMP, situation, now });
}

/**
 * Fills only four fields of a condition. The default incident key is constant, so repeated calls
 * with one id mean the same incident until a test passes another key.
 */
function condition(id: string, severity: Severity = 'warning', incidentKey = 'current'): Partial<AttentionCondition> {
  return { id, severity, incidentKey, title: `${id} title` };
}

/**
 * Called without arguments it gives a live state with no conditions, which resolves the alerts
 * shown so far. PAUSED has an empty list too, but leaves them in place.
 */
function live(...conditions: Partial<AttentionCondition>[]): AttentionState {
  return { generatedAt: 0, monitoring: { status: 'live', reason: 'live' }, conditions: conditions as AttentionCondition[] };
}

const PAUSED: AttentionState = { generatedAt: 0, monitoring: { status: 'paused', reason: 'waiting' }, conditions: [] };

/**
 * Builds a tracker directly, without reading a file. The path is only used once a test persists.
 */
function tracker(options: { config?: CampProfile; restored?: unknown; now?: number } = {}): AttentionAlertTracker {
  return new AttentionAlertTracker({
    config: options.config ?? CAMP,
    scope: SCOPE,
    restored: options.restored ?? null,
    now: options.now ?? T,
    path: path.join(folder, 'alerts.json'),
    // Fixed at T, while update, acknowledge and view receive their own times. A save time
    // therefore stays T however far a test has moved on.
    clock: () => T,
  });
}

/**
 * Gives undefined when no alert has the id, so a vanished alert fails a status comparison instead
 * of passing unnoticed.
 */
const statusOf = (subject: AttentionAlertTracker, id: string, now: number) => subject.view(now).alerts.find((alert) => alert.id === id)?.status;

/**
 * Returns the HttpError so a test can look at its status, message and details. Other errors are
 * thrown again, and a run that throws nothing fails, so neither can pass for a refusal.
 */
function refusal(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('a disconnect, acknowledged', () => {
  const DISCONNECTED: Script = [
    [0, 'You have entered Splitpaw Lair.'],
    [5, 'You have been disconnected from the server.'],
  ];

  it('shows one active critical alert, snoozes it for 20 s and stores the acknowledgement', async () => {
    const file = alertSnapshotPath(SCOPE.configId, SCOPE.loadoutId, folder);
    const subject = await openAttentionAlerts({ config: CAMP, scope: SCOPE, path: file, clock: () => T });
    const evaluation = evaluated(DISCONNECTED, T);
    const view = subject.update(evaluation, T);
    // Monitoring is not live here, yet the update is applied: a disconnect is a verdict of its own
    // and, unlike a pause, brings a condition to show.
    expect(view.monitoring).toEqual({ status: 'disconnected', reason: 'waiting for a current in-zone session' });
    // The alert is the condition as evaluated plus the tracker's own fields. toEqual on the whole
    // list also proves that the disconnect is the only alert.
    expect(view.alerts).toEqual([
      { ...evaluation.conditions[0], status: 'active', firstSeenAt: T, ageMs: 0, acknowledgedAt: null, nextAlertAt: null, repeatAfterMs: 20_000 },
    ]);
    expect(view.alerts[0]).toMatchObject({
      id: 'session:disconnected',
      severity: 'critical',
      title: 'EverQuest disconnected',
      detail: 'You have been disconnected from the server.',
    });

    // This call acknowledges and saves in one step, which is why the file can be read below and
    // dirty is false without a persist() call.
    const { attentionCenter } = await acknowledgeAlert(subject, { id: 'session:disconnected' }, T + 1_000);
    // Acknowledged at T + 1_000 with the critical interval of 20_000, the alert returns at T +
    // 21_000.
    expect(attentionCenter.alerts[0]).toMatchObject({ status: 'snoozed', acknowledgedAt: T + 1_000, nextAlertAt: T + 21_000 });
    expect(attentionCenter.alerts[0]!.nextAlertAt! - attentionCenter.generatedAt).toBe(20_000);
    // The severity counts include snoozed alerts, so the critical count stays 1 while the active
    // count drops to 0.
    expect(attentionCenter.summary).toEqual({ activeCount: 0, snoozedCount: 1, pausedCount: 0, criticalCount: 1, highCount: 0 });
    // lastSavedAt is T and not T + 1_000, because the save takes its time from the store's clock.
    expect(attentionCenter.storage).toEqual({
      status: 'saved',
      detail: '1 active alert acknowledgement record saved for the exact camp and loadout',
      lastSavedAt: T,
      setAsidePath: null, setAsideReason: null,
    });

    const stored = JSON.parse(await readFile(file, 'utf8')) as AttentionAlertSnapshot;
    // Title and detail are not stored; the next evaluation supplies them. The incident key is the
    // time of the disconnect line as text, which ties the snooze to this one disconnect.
    expect(stored).toEqual({
      alertSchemaVersion: 1,
      configId: 'splitpaw:safe',
      loadoutId: 'tovrin-live',
      writtenAt: T,
      active: [
        {
          id: 'session:disconnected',
          incidentKey: String(at(5)),
          severity: 'critical',
          firstSeenAt: T,
          acknowledgedAt: T + 1_000,
          acknowledgedSeverity: 'critical',
          nextAlertAt: T + 21_000,
        },
      ],
    });
    expect(subject.dirty).toBe(false);
  });

  it('drops every other alert and its snooze when the disconnect comes', () => {
    const subject = tracker();
    subject.update(live(condition('player:low-health', 'critical')), T);
    subject.acknowledge('player:low-health', T);
    // The disconnect evaluation does not contain the low-health condition, so that alert and its
    // snooze are removed, not paused.
    subject.update(evaluated(DISCONNECTED, T + 1_000), T + 1_000);
    subject.update(live(condition('player:low-health', 'critical')), T + 2_000);
    // The same id and incident key come back one second later, but firstSeenAt is T + 2_000:
    // nothing of the earlier alert was kept.
    expect(subject.view(T + 2_000).alerts).toMatchObject([{ id: 'player:low-health', status: 'active', firstSeenAt: T + 2_000, acknowledgedAt: null }]);
  });
});

describe('snoozes and re-arming', () => {
  // The two rows sit on either side of the limit. With a warning snoozed until T + 120_000, the
  // alert is still quiet at 119_999 and active at exactly 120_000.
  it.each<[string, number]>([
    ['1 ms before the repeat interval ends', 119_999],
    ['at its end', 120_000],
  ])('shows an acknowledged warning %s', (_case, elapsed) => {
    const subject = tracker();
    subject.update(live(condition('maintenance:self:buffhaste')), T);
    const view = subject.acknowledge('maintenance:self:buffhaste', T);
    expect(view.alerts[0]).toMatchObject({ status: 'snoozed', nextAlertAt: T + 120_000, repeatAfterMs: 120_000 });
    const later = subject.update(live(condition('maintenance:self:buffhaste')), T + elapsed);
    // When the snooze ends, nextAlertAt is cleared but acknowledgedAt stays T, so the view still
    // tells that the alert was acknowledged before.
    expect(later.alerts[0]).toMatchObject(
      elapsed < 120_000 ? { status: 'snoozed', nextAlertAt: T + 120_000 } : { status: 'active', nextAlertAt: null, acknowledgedAt: T },
    );
  });

  // A profile value counts only if it is a finite number above 0; otherwise the default for the
  // severity applies. A value of 0 would end a snooze at once, and an infinite one would keep the
  // alert quiet for good. The text '90000' is not converted.
  it.each<[string, unknown, Severity, number]>([
    ['the default for info', undefined, 'info', 300_000],
    ['the default for high', undefined, 'high', 60_000],
    ['the profile value', { warning: 45_000 }, 'warning', 45_000],
    ['the default for a profile value of 0', { warning: 0 }, 'warning', 120_000],
    ['the default for a negative profile value', { critical: -1 }, 'critical', 20_000],
    ['the default for a profile value that is no number', { high: '90000' }, 'high', 60_000],
    ['the default for an infinite profile value', { info: Infinity }, 'info', 300_000],
  ])('repeats after %s', (_case, repeat, severity, expected) => {
    const config = { ...CAMP, alerts: { repeatAfterMs: repeat as Record<string, number> } };
    expect(repeatAfterMs(config, severity)).toBe(expected);
    // The interval is checked a second time through the tracker, to show that acknowledge() uses
    // the same rule as the function.
    const subject = tracker({ config });
    subject.update(live(condition('a:b', severity)), T);
    expect(subject.acknowledge('a:b', T).alerts[0]!.nextAlertAt).toBe(T + expected);
  });

  it('re-arms a snoozed alert whose severity rises, and keeps it armed when it falls back', () => {
    const subject = tracker();
    subject.update(live(condition('a:b', 'warning')), T);
    subject.acknowledge('a:b', T);
    subject.update(live(condition('a:b', 'high')), T + 1_000);
    // The rise from warning to high clears the acknowledgement, since it was given for a milder
    // state. firstSeenAt stays T because the incident is the same.
    expect(subject.view(T + 1_000).alerts[0]).toMatchObject({ status: 'active', severity: 'high', acknowledgedAt: null, firstSeenAt: T });
    // Falling back does not restore the snooze: the rise discarded it.
    subject.update(live(condition('a:b', 'warning')), T + 2_000);
    expect(statusOf(subject, 'a:b', T + 2_000)).toBe('active');
  });

  it('keeps the snooze when the severity falls within the incident', () => {
    const subject = tracker();
    subject.update(live(condition('a:b', 'high')), T);
    subject.acknowledge('a:b', T);
    subject.update(live(condition('a:b', 'warning')), T + 1_000);
    // The running snooze keeps the end set under high, T + 60_000. repeatAfterMs already shows the
    // warning interval of 120_000, which the next acknowledgement would use.
    expect(subject.view(T + 1_000).alerts[0]).toMatchObject({ status: 'snoozed', severity: 'warning', nextAlertAt: T + 60_000, repeatAfterMs: 120_000 });
  });

  it('starts a new incident when the incident key changes', () => {
    const subject = tracker();
    subject.update(live(condition('maintenance:pet:buffhaste', 'warning', '1:2')), T);
    subject.acknowledge('maintenance:pet:buffhaste', T);
    // Id and severity stay the same, so the key alone, from 1:2 to 3:4, makes this a new alert
    // with a new first sight and no snooze.
    subject.update(live(condition('maintenance:pet:buffhaste', 'warning', '3:4')), T + 5_000);
    expect(subject.view(T + 5_000).alerts[0]).toMatchObject({
      incidentKey: '3:4',
      status: 'active',
      firstSeenAt: T + 5_000,
      ageMs: 0,
      acknowledgedAt: null,
    });
  });

  it('restarts the snooze from now when a snoozed alert is acknowledged again', () => {
    const subject = tracker();
    subject.update(live(condition('a:b')), T);
    subject.acknowledge('a:b', T);
    // Counted from the second acknowledgement: 50_000 + 120_000 gives T + 170_000, not an
    // extension of the first end at T + 120_000.
    expect(subject.acknowledge('a:b', T + 50_000).alerts[0]!.nextAlertAt).toBe(T + 170_000);
  });
});

describe('updates', () => {
  it('changes nothing while monitoring is paused, and shows the last alerts as paused', () => {
    const subject = tracker();
    subject.update(live(condition('a:b', 'critical'), condition('c:d', 'high')), T);
    subject.acknowledge('a:b', T);
    // The change count is compared here because dirty is already true from the first update and
    // could not show a further change.
    const changes = subject.store.changeCount;
    const paused = subject.update(PAUSED, T + 1_000);
    expect(subject.store.changeCount).toBe(changes);
    expect(paused.monitoring).toEqual({ status: 'paused', reason: 'waiting' });
    // A paused alert has no next time in the view, although a:b was snoozed. The snooze is only
    // hidden and shows again once live evaluations resume.
    expect(paused.alerts.map((alert) => [alert.id, alert.status, alert.nextAlertAt])).toEqual([
      ['a:b', 'paused', null],
      ['c:d', 'paused', null],
    ]);
    expect(paused.summary).toEqual({ activeCount: 0, snoozedCount: 0, pausedCount: 2, criticalCount: 1, highCount: 1 });
    // A paused alert may still be acknowledged, and the snooze outlives the pause.
    subject.acknowledge('c:d', T + 1_000);
    // At T + 2_000 both snoozes still run: the critical one ends at T + 20_000, and the high one,
    // set during the pause, at T + 61_000.
    subject.update(live(condition('a:b', 'critical'), condition('c:d', 'high')), T + 2_000);
    expect(subject.view(T + 2_000).alerts.map((alert) => [alert.id, alert.status])).toEqual([
      ['a:b', 'snoozed'],
      ['c:d', 'snoozed'],
    ]);
  });

  // Only a change in the set of conditions, a severity or an incident key needs a write. Order
  // does not matter, and a paused evaluation must not look like dropped conditions.
  it.each<[string, AttentionState, boolean]>([
    ['the same conditions again', live(condition('a:b'), condition('c:d')), false],
    ['the same conditions in another order', live(condition('c:d'), condition('a:b')), false],
    ['a new condition', live(condition('a:b'), condition('c:d'), condition('e:f')), true],
    ['a condition dropped', live(condition('a:b')), true],
    ['a severity changed', live(condition('a:b', 'high'), condition('c:d')), true],
    ['an incident changed', live(condition('a:b', 'warning', 'next'), condition('c:d')), true],
    ['a paused evaluation without conditions', PAUSED, false],
  ])('counts %s as a change or not', async (_case, next, changed) => {
    const subject = tracker();
    subject.update(live(condition('a:b'), condition('c:d')), T);
    // Saving first clears the flag, so its value afterwards comes from the second update alone.
    await subject.persist();
    // The large step in time shows that growing older does not count as a change.
    subject.update(next, T + 500_000);
    expect(subject.dirty).toBe(changed);
  });

  it('keeps the first 64 conditions, and normalises them again', () => {
    const subject = tracker();
    const many = Array.from({ length: 70 }, (_, index) => condition(`Family:Item ${index}`));
    const view = subject.update(live(...many), T);
    expect(view.alerts).toHaveLength(64);
    // Items 0 to 63 stay, and the last one shows the id form: lower case, the space turned into a
    // hyphen, the colon kept.
    expect(view.alerts[63]!.id).toBe('family:item-63');
    expect(subject.snapshot(T).active).toHaveLength(64);
  });

  it('keeps the first of two conditions that normalise to one id', () => {
    // Both ids become a:b. The duplicate is found only after normalising, and the earlier entry
    // with its critical severity is the one kept.
    const view = tracker().update(live(condition('A:B', 'critical'), condition('a:b', 'info')), T);
    expect(view.alerts.map((alert) => [alert.id, alert.severity])).toEqual([['a:b', 'critical']]);
  });

  it('keeps the last monitoring verdict when an evaluation carries none', () => {
    const subject = tracker();
    subject.update(live(condition('a:b')), T);
    // The cast lets through an evaluation without a monitoring field. The verdict from the
    // previous update then stays, and the conditions are still processed.
    const view = subject.update({ conditions: [condition('a:b')] } as unknown as AttentionState, T);
    expect(view.monitoring).toEqual({ status: 'live', reason: 'live' });
  });

  it('orders active alerts first, then by severity, then by first sight', () => {
    const subject = tracker();
    subject.update(live(condition('late:warning')), T);
    // Conditions are added over three updates so that their first sights differ: T, T + 1_000 and
    // T + 2_000.
    subject.update(live(condition('late:warning'), condition('snoozed:critical', 'critical'), condition('early:warning')), T + 1_000);
    subject.update(live(condition('late:warning'), condition('snoozed:critical', 'critical'), condition('early:warning'), condition('loud:high', 'high')), T + 2_000);
    subject.acknowledge('snoozed:critical', T + 2_000);
    const view = subject.view(T + 3_000);
    // The ids run against the expected order on purpose: late:warning was seen before
    // early:warning and comes first, and the critical alert goes last because it is snoozed.
    expect(view.alerts.map((alert) => [alert.id, alert.status, alert.ageMs])).toEqual([
      ['loud:high', 'active', 1_000],
      ['late:warning', 'active', 3_000],
      ['early:warning', 'active', 2_000],
      ['snoozed:critical', 'snoozed', 2_000],
    ]);
    expect(view.summary).toEqual({ activeCount: 3, snoozedCount: 1, pausedCount: 0, criticalCount: 1, highCount: 1 });
    expect(view.contract).toBe(
      'Acknowledgement only snoozes an alert. It never changes EverQuest state, confirms an action, or advances an effect timer; only newer game evidence resolves the condition.',
    );
  });
});

describe('acknowledgement refusals', () => {
  it.each<[string, (subject: AttentionAlertTracker) => void, unknown]>([
    ['before the first evaluation', () => undefined, 'a:b'],
    ['while the first evaluation is paused', (subject) => subject.update(PAUSED, T), 'a:b'],
    ['an unknown id', (subject) => subject.update(live(condition('a:b')), T), 'nope'],
    ['an empty id, read as "unknown"', (subject) => subject.update(live(condition('a:b')), T), ''],
    [
      'an alert whose condition vanished',
      (subject) => {
        subject.update(live(condition('a:b')), T);
        // A live evaluation without conditions removes the alert, so an acknowledgement sent from
        // an older view no longer finds it.
        subject.update(live(), T);
      },
      'a:b',
    ],
  ])('refuses %s with 409, carrying the view, and changes nothing', (_case, prepare, id) => {
    const subject = tracker();
    prepare(subject);
    // Taken after the preparation, because its updates may count as changes themselves.
    const changes = subject.store.changeCount;
    const error = refusal(() => subject.acknowledge(id, T));
    expect(error.status).toBe(409);
    expect(error.message).toBe('the alert is no longer active');
    // The refusal carries the current view, so a caller can correct what it shows without a second
    // request.
    expect(error.details.attentionCenter).toMatchObject({ generatedAt: T, scope: SCOPE });
    expect(subject.store.changeCount).toBe(changes);
  });

  it('puts the id into the alert id form before looking it up', () => {
    const subject = tracker();
    subject.update(live(condition('session:disconnected', 'critical')), T);
    // Spaces around the id are trimmed and capitals lowered, the same form that update() gives the
    // ids it stores.
    expect(subject.acknowledge(' Session:Disconnected ', T).alerts[0]!.status).toBe('snoozed');
  });

  it('answers the route: 409 with the view for a body without a known id, 500 for a body over 4,096 bytes', async () => {
    const subject = tracker();
    subject.update(live(condition('a:b')), T);
    // A body that is not an object is answered like one with an unknown id, so malformed input
    // does not end as a server error.
    for (const body of [{}, { id: 'nope' }, 'text', null]) {
      const reply = errorReply(await acknowledgeAlert(subject, body, T).catch((error: unknown) => error));
      expect(reply.status).toBe(409);
      const sent = JSON.parse(String(reply.body)) as { error: string; attentionCenter: { alerts: unknown[] } };
      expect(sent.error).toBe('the alert is no longer active');
      expect(sent.attentionCenter.alerts).toHaveLength(1);
    }
    // The JSON text is 12 bytes long, and spaces, which JSON allows after a value, fill it up to
    // the wanted size. That gives valid documents of exactly the limit and of one byte more.
    const body = (bytes: number) => Readable.from([Buffer.from(`{"id":"a:b"}${' '.repeat(bytes - 12)}`)]);
    expect(await readJsonBody(body(ALERT_ACKNOWLEDGE_BODY_LIMIT), ALERT_ACKNOWLEDGE_BODY_LIMIT)).toEqual({ id: 'a:b' });
    // The limit is inclusive: 4,096 bytes are read, 4,097 are refused.
    const tooLarge = await readJsonBody(body(ALERT_ACKNOWLEDGE_BODY_LIMIT + 1), ALERT_ACKNOWLEDGE_BODY_LIMIT).catch((error: unknown) => error);
    expect(errorReply(tooLarge)).toMatchObject({ status: 500, body: '{"error":"request body is too large"}\n' });
  });
});

describe('checking a stored snapshot', () => {
  // A valid, snoozed record; extra is spread last so that a test can spoil or change single
  // fields.
  const record = (id: string, extra: Partial<AlertRecord> = {}): AlertRecord => ({
    id,
    incidentKey: 'current',
    severity: 'warning',
    firstSeenAt: T - 1_000,
    acknowledgedAt: T - 500,
    acknowledgedSeverity: 'warning',
    nextAlertAt: T + 60_000,
    ...extra,
  });
  // A snapshot that passes every check as it stands, so a row that overrides one field is judged
  // on that field alone.
  const stored = (extra: Record<string, unknown> = {}) => ({
    alertSchemaVersion: 1,
    ...SCOPE,
    writtenAt: T,
    active: [record('a:b')],
    ...extra,
  });

  // The write time may lie slightly ahead, to allow for clock differences: 4,999 ms passes and
  // 5,001 ms does not. Looking back, an age of exactly 86_400_000 ms is still accepted and 1 ms
  // more is stale. A record list that is no array counts as empty and does not invalidate the
  // snapshot.
  it.each<[string, unknown, string, string]>([
    ['nothing', null, 'fresh', 'no prior alert acknowledgement state is stored'],
    ['another schema', stored({ alertSchemaVersion: 2 }), 'invalid', 'stored alert state has an unsupported schema'],
    ['a document that is no object', [1, 2], 'invalid', 'stored alert state has an unsupported schema'],
    ['another camp', stored({ configId: 'splitpaw-safe' }), 'incompatible', 'stored alert state belongs to another camp or loadout'],
    ['another loadout', stored({ loadoutId: 'other' }), 'incompatible', 'stored alert state belongs to another camp or loadout'],
    ['a write 4,999 ms ahead', stored({ writtenAt: T + 4_999 }), 'restored', '1 active alert acknowledgement record was restored'],
    ['a write 5,001 ms ahead', stored({ writtenAt: T + 5_001 }), 'stale', 'stored alert state is missing, future-dated, or too old'],
    ['a write exactly 24 hours ago', stored({ writtenAt: T - 86_400_000 }), 'restored', '1 active alert acknowledgement record was restored'],
    ['a write 24 hours and 1 ms ago', stored({ writtenAt: T - 86_400_001 }), 'stale', 'stored alert state is missing, future-dated, or too old'],
    ['no write time', stored({ writtenAt: 'yesterday' }), 'stale', 'stored alert state is missing, future-dated, or too old'],
    ['no records', stored({ active: 'none' }), 'restored', '0 active alert acknowledgement records were restored'],
    ['two records', stored({ active: [record('a:b'), record('c:d')] }), 'restored', '2 active alert acknowledgement records were restored'],
  ])('reads %s', (_case, document, status, reason) => {
    const check = checkAlertSnapshot(document, SCOPE, T);
    expect([check.status, check.reason]).toEqual([status, reason]);
    // A snapshot that was turned down must not hand over records, or a caller that skips the
    // status could apply them.
    if (status !== 'restored') expect(check.records).toEqual([]);
  });

  it('takes the first 64 records and normalises them, dropping those without an incident', () => {
    const many = Array.from({ length: 70 }, (_, index) => record(`r:${index}`));
    // The cut keeps stored order, so r:0 to r:63 remain and the last six are dropped.
    expect(checkAlertSnapshot(stored({ active: many }), SCOPE, T).records.map((each) => each.id)).toEqual(many.slice(0, 64).map((each) => each.id));
    const odd = stored({
      active: [
        'text',
        { ...record('x:y'), incidentKey: '   ' },
        { ...record('x:z'), incidentKey: 5 },
        { id: 'Odd Id:One', incidentKey: `  ${'k'.repeat(200)} `, severity: 'loud', firstSeenAt: 'then', acknowledgedAt: null, acknowledgedSeverity: 'huge', nextAlertAt: NaN },
        { id: 'plain', incidentKey: 'p' },
      ],
    });
    // Only two of the five entries have a usable incident key. Bad values are repaired: the key is
    // trimmed and cut to 180 characters, an unknown severity becomes warning, and times that are
    // not finite numbers become null. An acknowledgedSeverity that is absent stays null, while an
    // unknown one becomes warning.
    expect(checkAlertSnapshot(odd, SCOPE, T).records).toEqual([
      { id: 'odd-id:one', incidentKey: 'k'.repeat(180), severity: 'warning', firstSeenAt: null, acknowledgedAt: null, acknowledgedSeverity: 'warning', nextAlertAt: null },
      { id: 'plain', incidentKey: 'p', severity: 'warning', firstSeenAt: null, acknowledgedAt: null, acknowledgedSeverity: null, nextAlertAt: null },
    ]);
  });

  it('shows nothing from a restored snapshot until the first evaluation, then keeps its snooze', () => {
    // The stored severity equals the one evaluated later, so nothing rises and the snooze holds,
    // even though the record was acknowledged as a warning.
    const subject = tracker({ restored: stored({ active: [record('a:b', { severity: 'high', nextAlertAt: T + 30_000 })] }) });
    const before = subject.view(T);
    // Restored records stay hidden until an evaluation confirms their condition, since the state
    // in the game may have changed in the meantime.
    expect(before.alerts).toEqual([]);
    expect(before.storage).toEqual({ status: 'restored', detail: '1 active alert acknowledgement record was restored', lastSavedAt: null, setAsidePath: null, setAsideReason: null });
    subject.update(live(condition('a:b', 'high')), T + 1_000);
    // First sight and snooze end come from the file, which shows that the record was matched by id
    // and incident key and not created anew.
    expect(subject.view(T + 29_999).alerts[0]).toMatchObject({ status: 'snoozed', firstSeenAt: T - 1_000, nextAlertAt: T + 30_000 });
    expect(statusOf(subject, 'a:b', T + 30_000)).toBe('active');
    // Picking up a restored record adds nothing that the file does not already hold, so no write
    // is due.
    expect(subject.dirty).toBe(false);
  });

  it('keeps the scope trimmed, "unknown" when empty and cut to 160 characters', () => {
    const subject = new AttentionAlertTracker({ scope: { configId: `  ${'c'.repeat(170)}  `, loadoutId: '  ' }, path: path.join(folder, 'x.json') });
    // The spaces are trimmed before the cut; otherwise they would use up part of the 160
    // characters.
    expect(subject.scope).toEqual({ configId: 'c'.repeat(160), loadoutId: 'unknown' });
    expect(subject.view(T).storage.status).toBe('fresh');
  });
});

describe('the alert store', () => {
  // A second call with a later time stands for a restart: the new tracker knows only what the file
  // holds.
  const openAt = (file: string, now = T) => openAttentionAlerts({ config: CAMP, scope: SCOPE, path: file, clock: () => now });

  it('names the file by the safe ids of profile and loadout, without a colon', () => {
    // Different scopes can share a file name, as splitpaw:safe and splitpaw-safe do. The snapshot
    // therefore stores the exact ids, and the check on reading refuses those of another scope.
    expect(alertSnapshotPath('Splitpaw:Safe', 'Tovrin Live', folder)).toBe(path.join(folder, 'splitpaw-safe--tovrin-live.json'));
    expect(alertSnapshotPath('camp', undefined, folder)).toBe(path.join(folder, 'camp--unknown.json'));
    expect(DEFAULT_ALERT_DIR).toBe(path.join(storeRoot(), 'alerts'));
  });

  it('keeps a snooze across a restart within a day', async () => {
    const file = alertSnapshotPath(SCOPE.configId, SCOPE.loadoutId, folder);
    const first = await openAt(file);
    first.update(live(condition('companion:hot-missing', 'high', 'current-missing-hot')), T);
    first.acknowledge('companion:hot-missing', T);
    expect(await first.persist()).toBe('written');

    const second = await openAt(file, T + 10_000);
    expect(second.view(T + 10_000).storage).toMatchObject({ status: 'restored', detail: '1 active alert acknowledgement record was restored' });
    second.update(live(condition('companion:hot-missing', 'high', 'current-missing-hot')), T + 10_000);
    // The snooze still ends at T + 60_000, counted from the acknowledgement and not from the
    // restart at T + 10_000.
    expect(second.view(T + 10_000).alerts[0]).toMatchObject({ status: 'snoozed', nextAlertAt: T + 60_000, acknowledgedAt: T });
    expect(await second.persist()).toBe('unchanged');
  });

  // In each row the existing content could not be taken over, so it may be worth keeping to
  // someone and must not be overwritten.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ['not JSON', (file) => writeFile(file, '{"alertSchemaVersion":1,'), 'error'],
    ['of another version', (file) => writeFile(file, JSON.stringify({ alertSchemaVersion: 2, ...SCOPE, writtenAt: T, active: [] })), 'invalid'],
    ['of another owner', (file) => writeFile(file, JSON.stringify({ alertSchemaVersion: 1, configId: 'splitpaw-safe', loadoutId: 'tovrin-live', writtenAt: T, active: [] })), 'incompatible'],
  ])('sets a file %s aside at the first save instead of overwriting it', async (_case, prepare, status) => {
    const file = path.join(folder, 'alerts.json');
    await prepare(file);
    // Kept as text before opening, so the set-aside copy can be compared in full.
    const original = await readFile(file, 'utf8');
    const subject = await openAt(file);
    expect(subject.view(T).storage.status).toBe(status);
    subject.update(live(condition('a:b')), T);
    expect(await subject.persist()).toBe('written');
    const names = await readdir(folder);
    const aside = names.find((name) => name.startsWith('alerts.unrestored-'));
    // The name carries the clock's time, which is T here.
    expect(aside).toBe(`alerts.unrestored-${T}.json`);
    expect(await readFile(path.join(folder, aside!), 'utf8')).toBe(original);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ alertSchemaVersion: 1, ...SCOPE, active: [{ id: 'a:b' }] });
  });

  it('replaces its own stale file', async () => {
    const file = path.join(folder, 'alerts.json');
    // Schema and scope fit and only the age is 1 ms too high, so the file is this store's own and
    // holds nothing to preserve.
    await writeFile(file, JSON.stringify({ alertSchemaVersion: 1, ...SCOPE, writtenAt: T - 86_400_001, active: [] }));
    const subject = await openAt(file);
    expect(subject.view(T).storage).toMatchObject({ status: 'stale', detail: 'stored alert state is missing, future-dated, or too old' });
    subject.update(live(condition('a:b')), T);
    await subject.persist();
    // One name in the folder means that the stale file was replaced without a set-aside copy.
    expect(await readdir(folder)).toEqual(['alerts.json']);
  });

  it('shows a read failure as a storage error until a save succeeds, keeping what was in the way', async () => {
    const file = path.join(folder, 'alerts.json');
    // A folder under the file's name makes the read fail with EISDIR, which differs from both a
    // missing file and damaged text.
    await mkdir(file);
    const subject = await openAt(file);
    const storage = subject.view(T).storage;
    expect(storage.status).toBe('error');
    expect(storage.detail).toMatch(/^stored alert state could not be read: EISDIR/);
    subject.update(live(condition('a:b')), T);
    expect(await subject.persist()).toBe('written');
    // The successful save replaces the error status, while setAsideReason keeps the original
    // message, so the view still explains why something was moved.
    expect(subject.view(T).storage).toEqual({
      status: 'saved',
      detail: '1 active alert acknowledgement record saved for the exact camp and loadout',
      lastSavedAt: T,
      setAsidePath: path.join(folder, `alerts.unrestored-${T}.json`),
      setAsideReason: storage.detail,
    });
    expect((await readdir(folder)).sort()).toEqual(['alerts.json', `alerts.unrestored-${T}.json`]);
  });

  it('records a failed save, stays dirty and writes again on the next request', async () => {
    const blocker = path.join(folder, 'blocker');
    await writeFile(blocker, 'a file where the alerts folder should be');
    const subject = await openAt(path.join(blocker, 'alerts.json'));
    subject.update(live(condition('a:b'), condition('c:d')), T);
    // persist() resolves with 'failed' and does not reject, so the outcome has to be read from its
    // result or from the storage state in the view.
    expect(await subject.persist()).toBe('failed');
    expect(subject.dirty).toBe(true);
    const storage = subject.view(T).storage;
    expect(storage.status).toBe('error');
    expect(storage.detail).toMatch(/^alert acknowledgement state could not be saved: E(NOTDIR|EXIST)/);

    // With the blocking file gone, the same call can create the folder and write. No new update is
    // needed, because the failed save left the tracker dirty.
    await rm(blocker);
    expect(await subject.persist()).toBe('written');
    expect(subject.view(T).storage.detail).toBe('2 active alert acknowledgement records saved for the exact camp and loadout');
    // A third request finds nothing new and skips the write.
    expect(await subject.persist()).toBe('unchanged');
  });

  it('writes and reads the document itself', async () => {
    const subject = tracker();
    subject.update(live(condition('a:b')), T);
    const snapshot = subject.snapshot(T + 5);
    // The exact key list guards the stored format: a view field such as title or status leaking
    // into a record would fail here.
    expect(Object.keys(snapshot.active[0]!).sort()).toEqual(
      ['acknowledgedAt', 'acknowledgedSeverity', 'firstSeenAt', 'id', 'incidentKey', 'nextAlertAt', 'severity'].sort(),
    );
    // The nested folder does not exist yet, so this also shows that writing creates missing parent
    // folders.
    const file = path.join(folder, 'nested', 'alerts.json');
    expect(await writeAlertSnapshot(snapshot, file)).toBe(file);
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(snapshot)}\n`);
    expect(await readAlertSnapshot(file)).toEqual(snapshot);
    expect(await readAlertSnapshot(path.join(folder, 'missing.json'))).toBeNull();
    await writeFile(path.join(folder, 'broken.json'), 'not json');
    // Missing and damaged files both read as null here, so this function alone does not tell them
    // apart. Other read errors, such as a folder in place of the file, are raised.
    expect(await readAlertSnapshot(path.join(folder, 'broken.json'))).toBeNull();
    await expect(readAlertSnapshot(folder)).rejects.toThrow(/EISDIR/);
  });

  it('marks a store call through saved and failed', () => {
    const subject = tracker();
    subject.update(live(condition('a:b')), T);
    // failed() only records the outcome: it sets the error text and leaves the change pending.
    subject.failed(new Error('disk full'));
    expect(subject.view(T).storage).toMatchObject({ status: 'error', detail: 'disk full' });
    expect(subject.dirty).toBe(true);
    // saved() receives the save time as an argument, so lastSavedAt is T + 1 although the
    // tracker's clock stands at T. It also clears the earlier error.
    subject.saved(T + 1);
    expect(subject.dirty).toBe(false);
    expect(subject.view(T + 1).storage).toEqual({
      status: 'saved',
      detail: '1 active alert acknowledgement record saved for the exact camp and loadout',
      lastSavedAt: T + 1,
      setAsidePath: null, setAsideReason: null,
    });
  });
});
