/*
 * Checks how effect analytics turns combat log events into uptime figures for buffs and a heal
 * over time, on the player and on a companion. A profile becomes effect definitions, scripted log
 * lines are parsed and ingested as evidence, and a snapshot walks that evidence over a time
 * window, splitting it into active, down and unknown time. The scripts go through the real parser,
 * so most cases depend on log wording as well as on the arithmetic; the last group appends
 * evidence directly and skips parsing. Script times are seconds, passed through the shared time
 * helper, while durations in the results are milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { EffectAnalytics, effectDefinitionsFromConfig, type EffectDefinition, type EffectSummary } from '../../src/lib/analytics/effect-analytics.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';
import { eventsOf } from '../support/parsed-events.js';

// One landing lasts 60 s on either subject; the policy wants a refresh 50 s after each landing.
const MINUTE_HASTE: CampProfile = {
  ...PROFILE,
  petNames: ['Kartik', 'Jarn'],
  buffs: [{ spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['self', 'pet'], durationMs: 60_000, tags: ['haste'] }],
  maintenance: { buffRefresh: { self: { intervalMs: 50_000 }, pet: { intervalMs: 50_000 } } },
};

const SELF_LANDS = 'Your blood quickens.';
/**
 * The rank here differs from the configured "Quickened Blood II", yet the message still ends that
 * effect, because the spell is matched by family when no key name decides.
 */
const SELF_WEARS_OFF = 'Your Quickened Blood I spell has worn off.';
const PLAYER_DIES = 'You have been slain by a gnoll!';

/**
 * One log body can parse into several events, so each is ingested in the order the parser gives.
 * The solo-pet assumption is switched off for parsing only; the definitions come from the profile
 * as passed in. Script rows are not sorted here, so they must be written in time order.
 */
function effectsAfter(script: Script, profile: CampProfile = MINUTE_HASTE): EffectAnalytics {
  const effects = new EffectAnalytics({ definitions: effectDefinitionsFromConfig(profile) });
  for (const [seconds, body] of script) {
    for (const event of eventsOf(body, seconds, { ...profile, assumeSoloPet: false })) effects.ingest(event);
  }
  return effects;
}

/**
 * A null bound is handed on as null instead of being converted, which lets a test ask for a window
 * without a start or an end. An unknown key throws with its name, so a misspelt key is not
 * mistaken for an effect without evidence.
 */
function entry(effects: EffectAnalytics, key: string, fromSeconds: number | null, throughSeconds: number | null): EffectSummary {
  const snapshot = effects.snapshot(fromSeconds === null ? null : at(fromSeconds), throughSeconds === null ? null : at(throughSeconds));
  const found = snapshot.entries.find((each) => each.key === key);
  if (found === undefined) throw new Error(`no effect ${key}`);
  return found;
}

describe('effect definitions', () => {
  it('tracks each buff on each subject under its refresh policy, then the heal over time', () => {
    // The heal's interval is given explicitly so that its source reads as the interval and not as
    // the spell duration. The expected rows also fix the order: buff by buff, subject by subject
    // within a buff, and the heal last.
    const definitions = effectDefinitionsFromConfig({ ...PROFILE, timing: { hotDurationMs: 24_000, hotRefreshIntervalMs: 20_000 } });
    expect(definitions.map((definition) => [definition.key, definition.kind, definition.refreshAfterMs, definition.refreshPolicySource])).toEqual([
      ['self:buffhaste', 'buff', 1_140_000, 'expiry-lead'],
      ['pet:buffhaste', 'buff', 600_000, 'subject-interval'],
      ['self:buffdamageshield', 'buff', 840_000, 'expiry-lead'],
      ['pet:buffdamageshield', 'buff', 480_000, 'tag-interval'],
      ['pet:hotheal', 'heal-over-time', 20_000, 'hot-refresh-interval'],
    ]);
    expect(definitions[4]).toEqual({
      key: 'pet:hotheal',
      kind: 'heal-over-time',
      subject: 'pet',
      keyName: 'hotHeal',
      spell: 'Verdant Renewal III',
      tags: ['hot'],
      durationMs: 24_000,
      refreshAfterMs: 20_000,
      refreshPolicySource: 'hot-refresh-interval',
    });
    // Identity is compared, not content: the definition must hold its own tag array, or a change
    // to one would show up in the profile as well.
    expect(definitions[0]!.tags).not.toBe(PROFILE.buffs![0]!.tags);
  });

  // The interval counts only when it is positive and shorter than the heal. 30,000 ms is capped at
  // the 24,000 ms duration, a missing or zero interval falls back to that duration, and 20,000 ms
  // is used as given.
  it.each([
    [24_000, 30_000, 24_000],
    [24_000, undefined, 24_000],
    [24_000, 0, 24_000],
    [24_000, 20_000, 20_000],
  ])('refreshes a heal over time of %s ms with interval %s after %s ms', (hotDurationMs, hotRefreshIntervalMs, expected) => {
    const [hot] = effectDefinitionsFromConfig({ spells: { hot: 'Verdant Renewal III' }, timing: { hotDurationMs, hotRefreshIntervalMs } });
    expect(hot!.refreshAfterMs).toBe(expected);
  });

  // The uptime of the heal over time must end where the live timer of the combat state ends.
  it.each([
    ['no HoT timing', undefined, 24_000],
    ['a HoT timing', { hotDurationMs: 30_000 }, 30_000],
  ])('tracks the heal over time as long as the combat state holds it, with %s', (_case, timing, expected) => {
    // Emptying the buffs makes the heal the first definition, and setting the timing even when
    // undefined overrides whatever the base profile holds. Without timing both sides must agree on
    // the same default of 24,000 ms.
    const profile: CampProfile = { ...PROFILE, buffs: [], timing };
    const [hot] = effectDefinitionsFromConfig(profile);
    const state = play([[0, 'Kartik is wrapped in verdant light.']], profile);
    expect([hot!.key, hot!.durationMs]).toEqual(['pet:hotheal', expected]);
    expect(state.hotUntil - at(0)).toBe(expected);
  });

  it('skips buffs without a positive duration, key name or spell, and collapses equal keys in the first place', () => {
    // Keys are built from lower-cased subject and key name, so "SELF" with "BuffSkin" meets the
    // earlier "self" with "buffSkin". The later entry supplies spell, subject spelling and
    // duration, but keeps the first one's position, ahead of buffSpeed.
    const definitions = effectDefinitionsFromConfig({
      buffs: [
        { spell: 'Zero', keyName: 'zero', subjects: ['self'], durationMs: 0 },
        { spell: 'Nameless', subjects: ['self'], durationMs: 1_000 },
        { keyName: 'spellless', subjects: ['self'], durationMs: 1_000 },
        { spell: 'Skin like Rock', keyName: 'buffSkin', subjects: ['', 'self'], durationMs: 90_000 },
        { spell: 'Quickness', keyName: 'buffSpeed', subjects: ['self'], durationMs: 30_000 },
        { spell: 'Skin like Stone', keyName: 'BuffSkin', subjects: ['SELF'], durationMs: 120_000 },
      ],
      spells: { hot: '' },
      timing: { hotDurationMs: 24_000 },
    });
    expect(definitions.map((definition) => [definition.key, definition.spell, definition.subject, definition.durationMs])).toEqual([
      ['self:buffskin', 'Skin like Stone', 'SELF', 120_000],
      ['self:buffspeed', 'Quickness', 'self', 30_000],
    ]);
  });

  it('yields nothing for a profile without buffs or heal over time, and an empty snapshot', () => {
    expect(effectDefinitionsFromConfig()).toEqual([]);
    // The window still has its 100 s without any definition, while tracked time is zero.
    // Percentages are therefore null and not 0, since there is nothing to divide by.
    const snapshot = new EffectAnalytics().snapshot(at(0), at(100));
    const empty = {
      trackedEffects: 0, trackedEffectTimeMs: 0, confirmedActiveMs: 0, confirmedDowntimeMs: 0, unknownMs: 0, knownTimeMs: 0,
      confirmations: 0, refreshesWhileActive: 0, recoveriesAfterDowntime: 0, wornOffEvents: 0, deathClears: 0, identityResets: 0,
      policyEvaluations: 0, latePolicyRefreshes: 0, maximumPolicyLatenessMs: 0,
      confirmedActivePct: null, evidenceCoveragePct: null, uptimePctWithinKnown: null, latePolicyRefreshPct: null,
    };
    expect(snapshot).toEqual({
      observedDurationMs: 100_000,
      ...empty,
      bySubject: { self: empty, pet: empty },
      entries: [],
      contract:
        'Kestrove starts an effect timer after it sees the spell land on that character or companion. Worn-off messages, spell duration, death, and identity changes end the timer; time Kestrove could not see stays uncounted.',
    });
  });
});

describe('effect evidence', () => {
  // Subject and key name are compared without regard to case; the spell is also trimmed and loses
  // its rank, so " quickened blood iv " finds rank II. A key name that matches nothing falls
  // through to the spell. The subject has to match in both steps, which is why "group" finds
  // nothing although key name and spell are both right.
  it('finds a definition by subject and key name, else by subject and spell family', () => {
    const effects = new EffectAnalytics({ definitions: effectDefinitionsFromConfig(MINUTE_HASTE) });
    expect(effects.findDefinition({ subject: 'self', keyName: 'BUFFHASTE' })?.key).toBe('self:buffhaste');
    expect(effects.findDefinition({ subject: 'PET', spell: ' quickened blood iv ' })?.key).toBe('pet:buffhaste');
    expect(effects.findDefinition({ subject: 'self', keyName: 'other', spell: 'Quickened Blood' })?.key).toBe('self:buffhaste');
    expect(effects.findDefinition({ subject: 'self', spell: '' })).toBeNull();
    expect(effects.findDefinition({ subject: 'group', keyName: 'buffHaste', spell: 'Quickened Blood II' })).toBeNull();
  });

  it('answers true only for the five effect kinds with a time', () => {
    const effects = new EffectAnalytics({ definitions: effectDefinitionsFromConfig(MINUTE_HASTE) });
    const answers = (body: string): boolean[] => eventsOf(body, 1, MINUTE_HASTE).map((event) => effects.ingest(event));
    expect(answers(SELF_LANDS)).toEqual([true]);
    // The answer tells whether the event is of a kind the analytics handles, not whether it
    // changed a tracked effect: this spell has no definition and still gives true.
    expect(answers('Your Other Spell spell has worn off.')).toEqual([true]);
    // The one damage line parses into four events, and only the first is of a handled kind.
    expect(answers('Kartik slashes a gnoll for 3 points of damage.')).toEqual([true, false, false, false]);
    expect(answers('Your pet has died.')).toEqual([true]);
    expect(answers(PLAYER_DIES)).toEqual([true]);
    expect(answers('You are stunned!')).toEqual([false]);
    // The bracketed time cannot be read, so the same landing that was accepted above is refused
    // for want of a time.
    expect(parseLogLine(`[soon] ${SELF_LANDS}`, MINUTE_HASTE).map((event) => effects.ingest(event))).toEqual([false]);
    expect(effects.ingest(null)).toBe(false);
  });
});

describe('effect summaries', () => {
  // The landing at 10 s runs to 70 s, leaving 40 s down until 110 s and the first 10 s unknown.
  // That gives 60/110 active, 100/110 covered and 60/100 within known time.
  it('one 60 s landing in a 110 s window: 54.5 % active, 90.9 % covered, 60 % of the known time', () => {
    expect(entry(effectsAfter([[10, SELF_LANDS]]), 'self:buffhaste', 0, 110)).toMatchObject({
      observedDurationMs: 110_000,
      confirmedActiveMs: 60_000,
      confirmedDowntimeMs: 40_000,
      unknownMs: 10_000,
      knownTimeMs: 100_000,
      confirmedActivePct: 54.5,
      evidenceCoveragePct: 90.9,
      uptimePctWithinKnown: 60,
      confirmations: 1,
      currentState: 'confirmed-down',
      currentReason: 'duration-elapsed',
      currentExpiresAt: null,
      currentDowntimeMs: 40_000,
      lastConfirmedAt: at(10),
      lastWornOffAt: null,
    });
  });

  // Each row runs over a window of 0 to 100 s and lists only the fields that matter to it. Expiry
  // is settled before a landing at the same instant, so the landing at 60 s counts as a recovery
  // with 0 ms of downtime; it is also 10 s late, being due at 50 s. A worn-off message keeps the
  // chain of landings, so one at 70 s is 20 s late, while a death breaks the chain and the same
  // landing is not evaluated.
  it.each<[string, Script, Partial<EffectSummary>]>([
    ['a landing exactly at the expiry recovers from 0 ms of downtime', [[0, SELF_LANDS], [60, SELF_LANDS]], {
      confirmedActiveMs: 100_000, refreshesWhileActive: 0, recoveriesAfterDowntime: 1, policyEvaluations: 1, latePolicyRefreshes: 1,
      latePolicyRefreshPct: 100, maximumPolicyLatenessMs: 10_000, currentState: 'confirmed-active', currentReason: 'landing-confirmed', currentExpiresAt: at(120),
    }],
    ['a punctual landing while active is a refresh', [[0, SELF_LANDS], [30, SELF_LANDS]], {
      confirmedActiveMs: 90_000, confirmedDowntimeMs: 10_000, refreshesWhileActive: 1, policyEvaluations: 1, latePolicyRefreshes: 0, latePolicyRefreshPct: 0,
    }],
    ['a landing after a worn-off message is still measured', [[0, SELF_LANDS], [20, SELF_WEARS_OFF], [70, SELF_LANDS]], {
      confirmedActiveMs: 50_000, confirmedDowntimeMs: 50_000, wornOffEvents: 1, lastWornOffAt: at(20), recoveriesAfterDowntime: 1,
      policyEvaluations: 1, latePolicyRefreshes: 1, maximumPolicyLatenessMs: 20_000,
    }],
    ['a landing after a death starts a new chain', [[0, SELF_LANDS], [20, PLAYER_DIES], [70, SELF_LANDS]], {
      confirmedActiveMs: 50_000, confirmedDowntimeMs: 50_000, deathClears: 1, recoveriesAfterDowntime: 1, policyEvaluations: 0, latePolicyRefreshPct: null,
    }],
    ['a worn-off message without earlier evidence starts confirmed downtime', [[30, SELF_WEARS_OFF]], {
      unknownMs: 30_000, confirmedDowntimeMs: 70_000, uptimePctWithinKnown: 0, currentState: 'confirmed-down', currentReason: 'worn-off', currentDowntimeMs: 70_000,
    }],
    ['a worn-off message inside a down stretch changes its reason, not its start', [[0, SELF_LANDS], [70, SELF_WEARS_OFF]], {
      confirmedDowntimeMs: 40_000, currentReason: 'worn-off', currentDowntimeMs: 40_000,
    }],
    ['the same item twice in a row counts once', [[10, SELF_LANDS], [10, SELF_LANDS]], { confirmations: 1, refreshesWhileActive: 0 }],
    ['the same item separated by another counts twice', [[10, SELF_LANDS], [10, SELF_WEARS_OFF], [10, SELF_LANDS]], {
      confirmations: 2, wornOffEvents: 1, recoveriesAfterDowntime: 1,
    }],
  ])('%s', (_label, script, expected) => {
    // Repeats are dropped only when they directly follow an item of the same kind and time. With a
    // worn-off message between them, two landings at 10 s both count, the second as a recovery.
    expect(entry(effectsAfter(script), 'self:buffhaste', 0, 100)).toMatchObject(expected);
  });

  it('gives the distributions of intervals, downtimes and lateness', () => {
    // Landings at 0, 60, 90 and 100 s give intervals of 60, 30 and 10 s, the worn-off message at
    // 70 s not interrupting them. Only the first exceeds the 50 s policy, by 10 s, hence one late
    // refresh in three. The downtimes are 0 s at 60 s and 20 s from 70 to 90 s. The landing at 100
    // s sits on the window's end and is still included.
    const summary = entry(effectsAfter([[0, SELF_LANDS], [60, SELF_LANDS], [70, SELF_WEARS_OFF], [90, SELF_LANDS], [100, SELF_LANDS]]), 'self:buffhaste', 0, 100);
    expect(summary.refreshIntervalMs).toMatchObject({ count: 3, minimum: 10_000, maximum: 60_000, median: 30_000 });
    expect(summary.downtimeMs).toMatchObject({ count: 2, minimum: 0, maximum: 20_000 });
    expect(summary.policyLatenessMs).toMatchObject({ count: 3, minimum: 0, maximum: 10_000 });
    expect([summary.policyEvaluations, summary.latePolicyRefreshes, summary.latePolicyRefreshPct]).toEqual([3, 1, 33.3]);
  });

  it('has no time and no state in a window without a start', () => {
    const effects = effectsAfter([[10, SELF_LANDS]]);
    expect(entry(effects, 'self:buffhaste', null, null)).toMatchObject({
      observedDurationMs: 0, confirmedActiveMs: 0, confirmations: 0, confirmedActivePct: null, uptimePctWithinKnown: null, currentState: 'unknown', currentReason: null,
    });
    // A missing end empties the window just as a missing start does, so the landing at 10 s is not
    // counted.
    expect(entry(effects, 'self:buffhaste', 0, null)).toMatchObject({ observedDurationMs: 0, confirmations: 0 });
    // Evidence from before the window is not carried into it. The landing at 10 s would last until
    // 70 s, yet all 80 s from 20 to 100 s stay unknown.
    expect(entry(effects, 'self:buffhaste', 20, 100)).toMatchObject({ confirmations: 0, unknownMs: 80_000, currentState: 'unknown' });
  });
});

describe('bearer deaths and companion identity', () => {
  const PET_LANDS = "Kartik's blood quickens.";

  it('clears companion effects on its death and every effect on the player death', () => {
    // Both effects land at 0 s, so the pet's death must cut only its own at 10 s while the
    // player's runs its full 60 s.
    const petDeath = effectsAfter([[0, SELF_LANDS], [0, PET_LANDS], [10, 'Your pet has died.']]);
    expect(entry(petDeath, 'pet:buffhaste', 0, 100)).toMatchObject({ deathClears: 1, confirmedActiveMs: 10_000, currentReason: 'death' });
    expect(entry(petDeath, 'self:buffhaste', 0, 100)).toMatchObject({ deathClears: 0, confirmedActiveMs: 60_000 });
    const playerDeath = effectsAfter([[0, SELF_LANDS], [0, PET_LANDS], [10, PLAYER_DIES]]);
    expect([entry(playerDeath, 'self:buffhaste', 0, 100).deathClears, entry(playerDeath, 'pet:buffhaste', 0, 100).deathClears]).toEqual([1, 1]);
  });

  it('resets companion effects when another companion shows itself, not for a change of letter case', () => {
    const sameCompanion = effectsAfter([[0, PET_LANDS], [5, 'KARTIK slashes a gnoll for 3 points of damage.']]);
    expect(entry(sameCompanion, 'pet:buffhaste', 0, 100)).toMatchObject({ identityResets: 0, confirmedActiveMs: 60_000 });
    // The first slash shows the companion already known and changes nothing; the second names
    // another one. From 20 s the state is unknown, not down, because nothing has been seen of the
    // new companion's buffs.
    const newCompanion = effectsAfter([[0, PET_LANDS], [5, 'Kartik slashes a gnoll for 3 points of damage.'], [20, 'Jarn slashes a gnoll for 3 points of damage.']]);
    expect(entry(newCompanion, 'pet:buffhaste', 0, 100)).toMatchObject({
      identityResets: 1, confirmedActiveMs: 20_000, confirmedDowntimeMs: 0, unknownMs: 80_000, currentState: 'unknown', currentReason: 'identity-reset',
    });
    expect(entry(newCompanion, 'self:buffhaste', 0, 100).identityResets).toBe(0);
  });

  it('starts a confirmation that names a new companion from unknown', () => {
    // The reset is applied before the landing that reveals it. Jarn's landing at 30 s falls inside
    // Kartik's 60 s, yet it is no refresh and yields no interval. Active time is 30 s for Kartik
    // plus 60 s for Jarn, leaving 10 s down.
    const summary = entry(effectsAfter([[0, PET_LANDS], [30, "Jarn's blood quickens."]]), 'pet:buffhaste', 0, 100);
    expect(summary).toMatchObject({
      identityResets: 1, confirmations: 2, refreshesWhileActive: 0, recoveriesAfterDowntime: 0, policyEvaluations: 0, confirmedActiveMs: 90_000, confirmedDowntimeMs: 10_000,
    });
    expect(summary.refreshIntervalMs.count).toBe(0);
  });

  it('forgets the companion and the evidence on reset', () => {
    const effects = effectsAfter([[0, PET_LANDS]]);
    effects.reset();
    // If reset kept the old companion's name, this landing by another would count as an identity
    // reset. The cleared evidence leaves the 20 s before it unknown.
    for (const event of eventsOf("Jarn's blood quickens.", 20, MINUTE_HASTE)) effects.ingest(event);
    expect(entry(effects, 'pet:buffhaste', 0, 100)).toMatchObject({ identityResets: 0, confirmations: 1, unknownMs: 20_000 });
  });
});

describe('a summary asked again', () => {
  it('is the one made last while neither the window nor the evidence moved, and made anew once either does', () => {
    const effects = effectsAfter([[0, SELF_LANDS]]);
    const first = effects.snapshot(at(0), at(100));
    // The same object is handed out again, not an equal copy, so whoever receives a snapshot
    // shares it with later callers.
    expect(effects.snapshot(at(0), at(100))).toBe(first);
    const wider = effects.snapshot(at(0), at(200));
    expect(wider).not.toBe(first);
    expect(wider.observedDurationMs).toBe(200_000);
    // The next query uses the same window as the last one, so only the new evidence can force a
    // fresh result. A stale one would show 60 s active and not 30 s.
    for (const event of eventsOf(SELF_WEARS_OFF, 30, MINUTE_HASTE)) effects.ingest(event);
    expect(entry(effects, 'self:buffhaste', 0, 200)).toMatchObject({ wornOffEvents: 1, confirmedActiveMs: 30_000 });
    // Reset has to discard the stored snapshot too, as the window below is unchanged once more.
    effects.reset();
    expect(entry(effects, 'self:buffhaste', 0, 200)).toMatchObject({ confirmations: 0, wornOffEvents: 0 });
  });
});

describe('evidence bound and totals', () => {
  // The key must equal that of a definition given to the constructor, since appended evidence is
  // filed under it. A null refresh time means landings are not judged against a policy.
  const SHORT: EffectDefinition = {
    key: 'self:buffhaste', kind: 'buff', subject: 'self', keyName: 'buffHaste', spell: 'Quickened Blood II', tags: [], durationMs: 60_000, refreshAfterMs: null, refreshPolicySource: 'spell-duration',
  };

  it('walks only the newest 5,000 items, leaving the time before them unknown', () => {
    const effects = new EffectAnalytics({ definitions: [SHORT] });
    // The loop appends 5,001 items at distinct times, one more than is kept. Losing the one at 0 s
    // makes the first second unknown, and downtime runs from 1 s to the end at 5,000 s.
    for (let index = 0; index <= 5_000; index += 1) effects.append(SHORT, 'worn-off', index * 1_000);
    const [summary] = effects.snapshot(0, 5_000_000).entries;
    expect(summary).toMatchObject({ wornOffEvents: 5_000, unknownMs: 1_000, confirmedDowntimeMs: 4_999_000 });
  });

  // A bound that is too small is raised to 100, whereas one that is not a number gives way to the
  // default of 5,000.
  it('never bounds the evidence below 100 items', () => {
    expect(new EffectAnalytics({ maximumEvidencePerEffect: 10 }).maximumEvidencePerEffect).toBe(100);
    expect(new EffectAnalytics({ maximumEvidencePerEffect: Number.NaN }).maximumEvidencePerEffect).toBe(5_000);
  });

  it('ignores evidence without a definition, a list or a finite time', () => {
    const effects = new EffectAnalytics({ definitions: [SHORT] });
    effects.append(null, 'confirmed', 10);
    // The altered key belongs to no configured definition, so there is no list to add this item
    // to, and it is dropped without an error.
    effects.append({ ...SHORT, key: 'self:other' }, 'confirmed', 10);
    effects.append(SHORT, 'confirmed', Number.NaN);
    expect(effects.snapshot(0, 100).confirmations).toBe(0);
  });

  it('sums the summaries overall and per subject', () => {
    const definitions = [SHORT, { ...SHORT, key: 'pet:buffhaste', subject: 'pet' }, { ...SHORT, key: 'group:buffhaste', subject: 'group' }];
    const effects = new EffectAnalytics({ definitions });
    // The player's effect is active for 60 s and down for 30 s, the pet's is down for 50 s, and
    // the group's is active for 60 s and down for 40 s. That makes 120 s active and 120 s down out
    // of 300 s tracked, so 80 % is covered.
    effects.append(definitions[0], 'confirmed', 10_000);
    effects.append(definitions[1], 'worn-off', 50_000);
    effects.append(definitions[2], 'confirmed', 0);
    const snapshot = effects.snapshot(0, 100_000);
    // Totals include the group effect, although the breakdown by subject has entries for self and
    // pet only; the two do not add up to the whole here.
    expect(snapshot).toMatchObject({
      observedDurationMs: 100_000,
      trackedEffects: 3,
      trackedEffectTimeMs: 300_000,
      confirmedActiveMs: 120_000,
      confirmedDowntimeMs: 120_000,
      knownTimeMs: 240_000,
      confirmedActivePct: 40,
      evidenceCoveragePct: 80,
      uptimePctWithinKnown: 50,
      latePolicyRefreshPct: null,
    });
    expect(snapshot.bySubject.self).toMatchObject({ trackedEffects: 1, trackedEffectTimeMs: 100_000, confirmedActiveMs: 60_000, confirmedActivePct: 60 });
    // Uptime is 0 and not null, because 50 s of known time exist to divide by.
    expect(snapshot.bySubject.pet).toMatchObject({ trackedEffects: 1, confirmedDowntimeMs: 50_000, uptimePctWithinKnown: 0, wornOffEvents: 1 });
    // Entries keep the order in which the definitions were given; sorting by key would put the
    // group first.
    expect(snapshot.entries.map((each) => each.key)).toEqual(['self:buffhaste', 'pet:buffhaste', 'group:buffhaste']);
  });
});
