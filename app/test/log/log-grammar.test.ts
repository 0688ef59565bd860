/*
 * Checks which events a log line turns into, from a whole fixture log down to single wordings,
 * options and random text. Most tests go through `parse`, which puts a body behind one fixed time
 * and hands it to the line parser, and through `kinds`, which reduces the events to their types.
 * The fixture goes through all three entry points, line by line, as a whole text and in place, and
 * must give the same events each time. Later groups read bodies repeatedly, under changed options
 * or with other times, because nothing kept from earlier lines may show in a later result.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOG_EVENT_TYPES, type LogEvent } from '../../src/lib/log/log-event.js';
import { parseLogLine, parseLogLineAt, parseLogLines } from '../../src/lib/log/log-grammar.js';
import { grammarOptions, type LogGrammarOptions } from '../../src/lib/log/grammar-options.js';
import { ATTACK_SOURCE_NAMES, ATTACK_VERB, MELEE_VERBS } from '../../src/lib/log/grammar-forms.js';

/**
 * Resolved from this module's own address, so the fixtures are found whatever folder the tests are
 * started in.
 */
const fixture = (name: string): string => fileURLToPath(new URL(`../fixtures/log-grammar/${name}`, import.meta.url));
const fixtureOptions = JSON.parse(readFileSync(fixture('options.json'), 'utf8')) as LogGrammarOptions;
const fixtureLog = readFileSync(fixture('eqlog_Tovrin_grammar.txt'), 'utf8');
/**
 * Read while the module loads and not in a hook, because `it.each` below needs the entries when
 * the tests are being collected.
 */
const golden = JSON.parse(readFileSync(fixture('expected-events.json'), 'utf8')) as { line: string; events: LogEvent[] }[];

// The golden file holds times as a machine on UTC reads them; this machine reads the same wall clock
// in its own zone, which the Date constructor gives independently of the parser.
function onThisMachine(utcReading: number | null): number | null {
  // Null stands for a line whose time could not be read, and it has no wall clock to carry over.
  if (utcReading === null) return null;
  const wall = new Date(utcReading);
  // Takes the clock reading apart in UTC and puts it together again as local time. A golden 22:00
  // UTC becomes 22:00 local, so on a machine four hours behind UTC the number grows by four hours.
  return new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()).getTime();
}

const at = (text: string): string => `[Sun Aug 02 22:00:00 2026] ${text}`;
/**
 * Leaving the options out passes undefined on, so such a test runs with the parser's defaults: the
 * player is then Tovrin and no companion is known.
 */
const parse = (body: string, options?: LogGrammarOptions | null): LogEvent[] => parseLogLine(at(body), options);
const kinds = (events: LogEvent[]): string[] => events.map((event) => event.type);

describe('the fixture log against its reviewed golden events', () => {
  it('holds every one of the 52 kinds', () => {
    const seen = new Set(golden.flatMap((entry) => entry.events.map((event) => event.type)));
    // Comparing the list of missing kinds with an empty list makes a failure name them. The fixed
    // count beside it notices a kind taken off the list itself, which the filter alone would let
    // pass.
    expect(LOG_EVENT_TYPES.filter((type) => !seen.has(type))).toEqual([]);
    expect(LOG_EVENT_TYPES).toHaveLength(52);
  });

  it('lists the log line by line', () => {
    // The fixture ends with a line feed, so the split leaves one empty text at its end, which is
    // cut off here. Without that final line feed the last real line would be lost.
    expect(golden.map((entry) => entry.line)).toEqual(fixtureLog.split('\n').slice(0, -1));
  });

  it.each(golden.map((entry) => [entry.line, entry.events] as const))('%s', (line, events) => {
    // Setting `at` after the spread replaces the value but leaves the key in its old place, which
    // matters because the texts below are compared with their key order.
    const expected = events.map((event) => ({ ...event, at: onThisMachine(event.at) }));
    // Compared as JSON text so that key order counts, as the observer prints it.
    expect(JSON.stringify(parseLogLine(line, fixtureOptions))).toBe(JSON.stringify(expected));
  });

  it('reads the whole log the same with LF and CR LF line ends', () => {
    const expected = golden.flatMap((entry) => entry.events.map((event) => ({ ...event, at: onThisMachine(event.at) })));
    expect(JSON.stringify(parseLogLines(fixtureLog, fixtureOptions))).toBe(JSON.stringify(expected));
    // The events carry the body of their line, so a CR left at the end of a body would show up in
    // this comparison.
    expect(JSON.stringify(parseLogLines(fixtureLog.replaceAll('\n', '\r\n'), fixtureOptions))).toBe(JSON.stringify(expected));
  });

  it('reads each line the same where it stands in the whole log', () => {
    const expected = golden.flatMap((entry) => entry.events.map((event) => ({ ...event, at: onThisMachine(event.at) })));
    const events: LogEvent[] = [];
    // `start` has to move before the next search, since that search begins from it. The loop ends
    // when no line feed is left, so it counts on the last fixture line having one.
    for (let start = 0, end = fixtureLog.indexOf('\n'); end >= 0; start = end + 1, end = fixtureLog.indexOf('\n', start)) {
      events.push(...parseLogLineAt(fixtureLog, start, end, fixtureOptions));
    }
    expect(JSON.stringify(events)).toBe(JSON.stringify(expected));
  });
});

describe('splitting text into lines', () => {
  it('splits at LF and CR LF only, a lone CR staying in the body', () => {
    const text = `${at('Auto attack is on.')}\r\n${at('Auto attack is off.')}\n${at('Auto attack is on.\rAuto attack is off.')}`;
    // The third line is one body with a CR in its middle and fits no message. Splitting at the CR
    // would give a third event, because its first half is a complete "on" line.
    expect(parseLogLines(text).map((event) => (event.type === 'combat.autoAttack' ? event.enabled : null))).toEqual([true, false]);
  });
});

describe('frame', () => {
  it.each([
    ['no brackets', 'You have entered Splitpaw Lair.'],
    ['empty brackets', '[] You have entered Splitpaw Lair.'],
    ['no blank after the time', '[Sun Aug 02 22:00:00 2026]You have entered Splitpaw Lair.'],
    ['an empty line', ''],
  ])('yields nothing for a line with %s', (_case, line) => {
    expect(parseLogLine(line)).toEqual([]);
  });

  it('keeps the body exactly, a second blank included, and still reads a line whose time is no date', () => {
    // The second blank belongs to the body, so the auto attack text no longer stands at its start
    // and nothing is read. The next line has a single blank and is read, with null as its time.
    expect(parseLogLine('[whenever]  Auto attack is on.')).toEqual([]);
    expect(parseLogLine('[whenever] LOADING, PLEASE WAIT...')).toEqual([{ type: 'session.loading', at: null, body: 'LOADING, PLEASE WAIT...' }]);
  });
});

describe('defaults and the camp target', () => {
  it.each([
    ['absent options', undefined],
    ['null options', null],
    ['null names', { playerName: null, campTarget: null }],
  ])('takes the player Tovrin and the camp target Asaka L`Rei with %s', (_case, options) => {
    expect(parse('You have slain a gnoll!', options)[0]).toMatchObject({ type: 'target.killed', killer: 'Tovrin' });
    // Written in lower case, so this also shows that names are compared without regard to case.
    // The player's name is tested the same way two lines below.
    expect(kinds(parse('Targeted (NPC): asaka l`rei', options))).toEqual(['target.selected']);
    // The killer is neither the player nor a companion. The kill is reported because of who was
    // slain.
    expect(kinds(parse('Asaka L`Rei has been slain by Bruzgal!', options))).toEqual(['target.killed']);
    expect(kinds(parse('a gnoll hits tovrin for 3 points of damage.', options))).toContain('combat.hostileHit');
  });

  it.each([[''], ['   ']])('lets a blank camp target %j name nobody', (campTarget) => {
    expect(parse('a gnoll has been slain by Bruzgal!', { campTarget })).toEqual([]);
    expect(kinds(parse('Targeted (NPC): a gnoll', { campTarget }))).toEqual(['target.npcSelected']);
    expect(kinds(parse('Targeted (NPC):  ', { campTarget }))).toEqual(['target.npcSelected']);
  });

  it('counts a camp target contained anywhere in the slain name', () => {
    // The target is found in the middle of "a Splitpaw gnoll pup" and in other letter case, so a
    // camp target may be a part of a name that several hostiles share.
    expect(kinds(parse('a Splitpaw gnoll pup has been slain by Bruzgal!', { campTarget: 'splitpaw GNOLL' }))).toEqual(['target.killed']);
  });

  it('treats knownHostiles that are not a list as empty', () => {
    // A plain text also has an `includes` method, and `'a gnoll'` would find itself in it. The
    // value must therefore be known to be a list before it is searched, or this target would count
    // as a known hostile.
    const options = { knownHostiles: 'a gnoll' as unknown as string[] };
    expect(kinds(parse('Targeted (NPC): a gnoll', options))).toEqual(['target.npcSelected']);
  });
});

describe('experience', () => {
  it.each([
    ['You gain experience!', null],
    ['You gain experience!!', null],
    ['You gain party experience!!', null],
    ['you gain PARTY experience!!! (0.75%)', 0.75],
    ['You gain experience! (1.25%)', 1.25],
  ])('reads %s with percent %s', (body, percent) => {
    // `quantified` tells whether the line gave a number. Without one, `percent` is null and not 0,
    // so an unknown gain cannot be added up as no gain.
    expect(parse(body)).toEqual([{ type: 'progress.experience', at: expect.any(Number), body, percent, quantified: percent !== null }]);
  });

  // Each text misses the form by one detail: no exclamation mark, a period after it, a percent
  // without a number, or no blank before the bracket.
  it.each([['You gain experience'], ['You gain experience!!.'], ['You gain experience!! (%)'], ['You gain experience!!(1%)']])('reads nothing from %s', (body) => {
    expect(kinds(parse(body))).toEqual([]);
  });
});

describe('companions and solo inference', () => {
  const solo = { petNames: ['Kartik'], assumeSoloPet: true };

  // A heal on an unknown name says little by itself, so `assumeSoloPet` and `expectNewPet` must
  // both be set before it reveals a companion. The sighting then stands between the two heal
  // events, and the second of these already counts Zanwick as a pet. Without the solo flag the
  // healed one is "other".
  it('reveals an expected companion through the player heal only with both flags', () => {
    const line = 'You healed Zanwick for 40 hit points by Mending Touch VI.';
    expect(kinds(parse(line, { ...solo, expectNewPet: true }))).toEqual(['heal.landed', 'pet.seen', 'combat.healDealt']);
    expect(parse(line, { ...solo, expectNewPet: true })[1]).toMatchObject({
      name: 'Zanwick', target: null, evidence: 'player-heal-on-expected-companion',
    });
    expect(parse(line, { ...solo, expectNewPet: true })[2]).toMatchObject({ subjectKind: 'pet' });
    expect(kinds(parse(line, { ...solo, expectNewPet: false }))).toEqual(['heal.landed', 'combat.healDealt']);
    expect(parse(line, { petNames: ['Kartik'], expectNewPet: true })[1]).toMatchObject({ type: 'combat.healDealt', subjectKind: 'other' });
  });

  it('takes a direct address from a stranger as the new companion only while a summon is pending', () => {
    const line = "Zanwick told you, 'At your service, Master!'";
    expect(parse(line, { expectNewPet: true })).toMatchObject([{ type: 'pet.seen', name: 'Zanwick', evidence: 'direct-pet-address' }]);
    expect(parse(line, { expectNewPet: false })).toEqual([]);
    // "Master" has to be a whole word, so "Mastermind" does not count as a companion's address,
    // even from a companion already known.
    expect(parse("Kartik tells you, 'I am your Mastermind'", { petNames: ['Kartik'] })).toEqual([]);
  });

  it('names the first companion, in the given order and spelling, that begins a knownPetOnly confirmation', () => {
    // With `knownPetOnly` the pattern alone is not enough: the body must also begin with a
    // companion's name followed by white space. A tab will do, but "Kartikx" is another name, and
    // a body made up of the name alone is refused although its pattern fits.
    const confirmations = [{ keyName: 'buffHaste', spell: 'Quickened Blood II', subject: 'pet', pattern: 'blood quickens', knownPetOnly: true }];
    const options = { petNames: ['Kartik', 'jarn'], confirmations };
    // The body says "Jarn" and the list says "jarn". The event takes the list's spelling, so a
    // reader can compare `actor` with its own names directly.
    expect(parse('Jarn feels his blood quicken. His blood quickens.', options)).toMatchObject([{ type: 'effect.confirmed', actor: 'jarn' }]);
    expect(parse('Kartik\tblood quickens', options)).toMatchObject([{ actor: 'Kartik' }]);
    expect(parse('Kartikx blood quickens', options)).toEqual([]);
    expect(parse('Jarn', { ...options, confirmations: [{ ...confirmations[0]!, pattern: '^Jarn$' }] })).toEqual([]);
  });

  it('yields one event per matching confirmation, in profile order', () => {
    // The first entry gives no type and gets `effect.confirmed`, while the third brings its own.
    // Patterns ignore case, and `actor` is null because none of the entries asks for a known
    // companion.
    const confirmations = [
      { keyName: 'a', pattern: 'thorns' },
      { keyName: 'b', pattern: '^nothing$' },
      { keyName: 'c', type: 'effect.custom', pattern: 'COVERED' },
    ];
    expect(parse('You are covered in thorns.', { confirmations })).toMatchObject([
      { type: 'effect.confirmed', keyName: 'a', actor: null },
      { type: 'effect.custom', keyName: 'c', actor: null },
    ]);
  });
});

describe('spells and crowd control', () => {
  // The line's time is 22:00:00; the player began casting the mez some seconds before, or never.
  const LINE_AT = new Date(2026, 7, 2, 22, 0, 0).getTime();
  // Undefined and null mean different things. Undefined says that the caller does not follow
  // casts, so the line is taken for the player's, while null says that no such cast was made, so
  // it is not. A number opens a window from 0 to 12 seconds before the line, both ends included,
  // so 13 seconds or a later cast gives nothing.
  it.each<[string, number | null | undefined, number]>([
    ['a caller that follows no casts', undefined, 1],
    ['no mez cast of the player', null, 0],
    ['the mez begun 12 s before', LINE_AT - 12_000, 1],
    ['the mez begun at the same second', LINE_AT, 1],
    ['the mez begun 13 s before', LINE_AT - 13_000, 0],
    ['the mez begun after the line', LINE_AT + 1_000, 0],
  ])("takes a mesmerized hostile for the player's mez with %s: %i events", (_case, mezCastStartedAt, count) => {
    const options = { spells: { aoeMez: 'Mesmerizing Chorus III' }, mezCastStartedAt };
    // Read twice under the same options: the second reading is no copy of the first's events.
    for (let pass = 0; pass < 2; pass += 1) {
      // A count of 0 makes an empty list, which matches only when no events came back. The list's
      // length is part of the match, so one event too many fails as well.
      expect(parse('a gnoll pup has been mesmerized.', options)).toMatchObject(Array(count).fill({ type: 'crowdControl.landed', name: 'a gnoll pup', spell: 'Mesmerizing Chorus III' }));
    }
  });

  it('reads a mesmerized hostile again by its own time under the same options', () => {
    const options = { mezCastStartedAt: new Date(2026, 7, 2, 22, 0, 0).getTime() };
    const body = 'a gnoll pup has been mesmerized.';
    expect(parseLogLine(`[Sun Aug 02 22:00:05 2026] ${body}`, options)).toHaveLength(1);
    expect(parseLogLine(`[Sun Aug 02 22:00:05 2026] ${body}`, options)).toHaveLength(1);
    expect(parseLogLine(`[Sun Aug 02 22:00:30 2026] ${body}`, options)).toEqual([]);
    expect(parseLogLine(`[Sun Aug 02 22:00:40 2026] ${body}`, options)).toEqual([]);
  });

  // The fallback name serves only to fill the `spell` field. It is not a configured mez, so
  // resisting "Mesmerization" is an ordinary resist and its wearing off gives no event.
  it('names the landed mez "Mesmerization" without a configured area mez, and then finds no mez family', () => {
    expect(parse('a gnoll has been mesmerized.')).toMatchObject([{ type: 'crowdControl.landed', spell: 'Mesmerization' }]);
    expect(kinds(parse('a gnoll resisted your Mesmerization!'))).toEqual(['spell.resisted']);
    expect(parse('Your Mesmerization spell has worn off of a gnoll.')).toEqual([]);
  });

  it('knows the summon spell ignoring case', () => {
    expect(kinds(parse('You begin casting spirit companion iv.', { spells: { summonPet: 'Spirit Companion IV' } })))
      .toEqual(['spell.castStarted', 'pet.summonStarted']);
  });

  it('matches the mez family across ranks in Roman numerals and digits', () => {
    // The rank is left out when names are compared, so "III", "2" and no rank at all belong to one
    // family. "Mesmerizing Song III" shares the rank but not the name and gives nothing.
    const options = { spells: { aoeMez: 'Mesmerizing Chorus III' } };
    expect(kinds(parse('Your mesmerizing chorus 2 spell has worn off of a gnoll.', options))).toEqual(['crowdControl.wornOff']);
    expect(kinds(parse('a gnoll resisted your Mesmerizing Chorus!', options))).toEqual(['spell.resisted', 'crowdControl.resisted']);
    expect(parse('Your Mesmerizing Song III spell has worn off of a gnoll.', options)).toEqual([]);
  });
});

describe('melee, heals and damage', () => {
  const options = { petNames: ['Kartik'] };

  // Each row lists its events in order. A swing at the player that lands gives the hit, the damage
  // and the defense attempt. Fights between strangers give nothing, while a hostile healing
  // another hostile is reported. "You begins casting" mixes two persons and is no message at all.
  it.each([
    ['a gnoll hits you for 1 point of damage.', ['combat.hostileHit', 'combat.damageTaken', 'combat.defenseAttempt']],
    ['a gnoll hits Tovrin the Brave!', ['combat.hostileHit']],
    ['You hit a gnoll for 9 points of magic damage by Shock.', ['combat.damageDealt', 'combat.attackAttempt']],
    ['Kartik crushes a gnoll, but a gnoll dodges!', ['pet.seen', 'combat.petAttack', 'combat.attackAttempt']],
    ['a gnoll slashes Bruzgal for 9 points of damage.', []],
    ['Bruzgal hit a gnoll for 9 points of magic damage by Shock.', []],
    ['a gnoll healed a gnoll for 5 hit points by Mend.', ['combat.hostileHeal']],
    ['You begins casting Gate.', []],
  ])('%s', (body, expected) => {
    expect(kinds(parse(body, options))).toEqual(expected);
  });

  it('takes the first damage amount of a swing line and none from a miss', () => {
    // The trailing text holds a second amount of 99, so the first one has to be taken. A miss has
    // null as its amount, which keeps it apart from a hit for 0.
    expect(parse('a gnoll hits YOU for 12 points of damage. for 99 points of damage', options)[0]).toMatchObject({ amount: 12 });
    expect(parse('a gnoll tries to hit YOU, but misses!', options)[0]).toMatchObject({ type: 'combat.hostileHit', amount: null });
  });

  it.each([
    ['(CRITICAL)', true],
    ['(Lucky Critical Blow)', true],
    ['(slay undead)', true],
    ['(Riposte)', false],
  ])('marks melee damage with the qualifier %s as critical: %s', (qualifier, critical) => {
    // The damage event comes second because the player's melee lines give `combat.meleeConfirmed`
    // first. The spell line in the next test has no such event, so its damage event is the first.
    expect(parse(`You slash a gnoll for 5 points of damage. ${qualifier}`, options)[1]).toMatchObject({ type: 'combat.damageDealt', critical });
  });

  it('does not take "slay undead" as critical for spell damage', () => {
    expect(parse('You hit a gnoll for 5 points of magic damage by Smite. (Slay Undead)', options)[0]).toMatchObject({ critical: false });
  });

  // "Himself" and "herself" stand for the healer and are replaced by the healer's name, in
  // whatever letter case. Another name is kept as it is written.
  it.each([
    ['himself', 'a shaman'],
    ['HERSELF', 'a shaman'],
    ['a gnoll', 'a gnoll'],
  ])('resolves the healed %s of another caster to %s', (healed, subject) => {
    expect(parse(`a shaman healed ${healed} for 5 hit points by Mend.`, options)[0]).toMatchObject({ type: 'combat.hostileHeal', subject });
  });

  // The line says "you" but the events carry the player's name, so one person does not appear
  // under two subjects. The heal is reported for the companion and again in the general form, with
  // the kinds of healer and healed filled in.
  it('resolves the healed "you" of the companion to the player', () => {
    expect(parse('Kartik healed you for 5 hit points by Mend.', options)).toMatchObject([
      { type: 'pet.heal', caster: 'Kartik', subject: 'Tovrin' },
      { type: 'combat.healDealt', casterKind: 'pet', subject: 'Tovrin', subjectKind: 'self' },
    ]);
  });
});

describe('melee verbs', () => {
  // Every row of the verb table, in both persons, on the player, on the companion and by them.
  it.each(MELEE_VERBS.map((verb) => [verb.singular, verb.plural, verb.source, verb.particle ?? null] as const))(
    '%s / %s reads as %s',
    (singular, plural, source, particle) => {
      // Some verbs carry a particle, such as the "on" of "frenzies on". It follows either form of
      // the verb and must not end up in the target's name.
      const words = (form: string): string => (particle === null ? form : `${form} ${particle}`);
      const options = { petNames: ['Kartik'] };
      // `plural` holds the form used after "A cave bear", as in "hits", and `singular` the one
      // after "You" or "to", as in "hit". The match covers the number of events too, so a verb
      // read twice or taken for another message fails here.
      expect(parse(`A cave bear ${words(plural)} YOU for 3 points of damage.`, options)).toMatchObject([
        { type: 'combat.hostileHit', name: 'A cave bear', victim: 'self', amount: 3 },
        { type: 'combat.damageTaken', subject: 'Tovrin', attacker: 'A cave bear', amount: 3, sourceType: 'melee', sourceName: source },
        { type: 'combat.defenseAttempt', attacker: 'A cave bear', sourceName: source, landed: true },
      ]);
      // A miss gives no damage event. The hit remains with a null amount, and the attempt records
      // why it failed.
      expect(parse(`A cave bear tries to ${words(singular)} YOU, but misses!`, options)).toMatchObject([
        { type: 'combat.hostileHit', name: 'A cave bear', amount: null },
        { type: 'combat.defenseAttempt', sourceName: source, landed: false, failure: 'misses' },
      ]);
      // When the companion is struck, `pet.damaged` takes the place of the hostile hit, while the
      // damage and the attempt keep the shape they have for the player.
      expect(parse(`A cave bear ${words(plural)} Kartik for 4 points of damage.`, options)).toMatchObject([
        { type: 'pet.damaged', name: 'Kartik', attacker: 'A cave bear', amount: 4 },
        { type: 'combat.damageTaken', subject: 'Kartik', subjectKind: 'pet', sourceName: source },
        { type: 'combat.defenseAttempt', actor: 'Kartik', sourceName: source },
      ]);
      // The first event tells that the companion was seen and whom it fights. It comes before the
      // events about the blow, so a reader going through them in order knows the companion by
      // then.
      expect(parse(`Kartik ${words(plural)} a Splitpaw scout for 30 points of damage.`, options)).toMatchObject([
        { type: 'pet.seen', name: 'Kartik', target: 'a Splitpaw scout' },
        { type: 'combat.petAttack', pet: 'Kartik', name: 'a Splitpaw scout', amount: 30 },
        { type: 'combat.damageDealt', actor: 'Kartik', actorKind: 'pet', name: 'a Splitpaw scout', sourceName: source },
        { type: 'combat.attackAttempt', name: 'a Splitpaw scout', sourceName: source, landed: true },
      ]);
      expect(parse(`You ${words(singular)} a Splitpaw scout for 7 points of damage.`, options)).toMatchObject([
        { type: 'combat.meleeConfirmed', name: 'a Splitpaw scout', amount: 7 },
        { type: 'combat.damageDealt', actor: 'Tovrin', actorKind: 'player', name: 'a Splitpaw scout', sourceName: source },
        { type: 'combat.attackAttempt', name: 'a Splitpaw scout', sourceName: source },
      ]);
      // The player's miss still confirms a melee swing at the target, with a null amount. Only the
      // attempt says that it did not land.
      expect(parse(`You try to ${words(singular)} a Splitpaw scout, but miss!`, options)).toMatchObject([
        { type: 'combat.meleeConfirmed', name: 'a Splitpaw scout', amount: null },
        { type: 'combat.attackAttempt', name: 'a Splitpaw scout', sourceName: source, landed: false },
      ]);
    },
  );

  it('keeps both persons of the spoken 24 and a source name for every form', () => {
    for (const form of ['hit', 'hits', 'frenzy', 'frenzies', 'smite', 'smites', 'bite', 'bites', 'smash', 'smashes']) expect(ATTACK_VERB).toContain(form);
    // Lists the forms without a source name, so a failure shows which ones are missing and not
    // merely that something is.
    expect(ATTACK_VERB.filter((form) => ATTACK_SOURCE_NAMES[form] === undefined)).toEqual([]);
    expect(ATTACK_SOURCE_NAMES.frenzies).toBe('Frenzy');
  });

  // "On" belongs to the verb only after "frenzies", and only as a whole word: "Onyx" must not lose
  // its first letters, and the target of "bites on a gnoll" keeps the "on". The events are taken
  // by index 1 because the companion's sighting comes first.
  it('still reads a frenzy written without "on", and a target whose name begins with "On"', () => {
    expect(parse('Kartik frenzies a gnoll for 5 points of damage.', { petNames: ['Kartik'] })[1]).toMatchObject({ type: 'combat.petAttack', name: 'a gnoll' });
    expect(parse('Kartik frenzies on Onyx for 5 points of damage.', { petNames: ['Kartik'] })[1]).toMatchObject({ type: 'combat.petAttack', name: 'Onyx' });
    expect(parse('Kartik bites on a gnoll for 5 points of damage.', { petNames: ['Kartik'] })[1]).toMatchObject({ type: 'combat.petAttack', name: 'on a gnoll' });
  });
});

describe('heals the live client writes', () => {
  const options = { petNames: ['Kartik'] };

  // A heal that a stranger casts on the player or the companion is not reported, whether the line
  // says "you" or a name, and neither is one without a healer. An emote in front of the sentence
  // changes nothing.
  it.each([
    ['You have been healed over time for 9525 hit points by Merciful Elixir.'],
    ['You have been healed for 300 hit points by Light of Nife.'],
    ['Soandso has been healed over time for 410 hit points by Merciful Elixir.'],
    ['Soandso healed you over time for 40 hit points by Elixir of Healing.'],
    ['Soandso healed you for 400 (520) hit points by Greater Healing.'],
    ['Soandso healed Kartik for 90 hit points by Healing.'],
    ['Soandso healed Tovrin for 90 hit points by Healing.'],
    ['A soft glow surrounds you. Soandso healed you for 90 hit points by Healing.'],
  ])('reads no heal event from the heal received %j', (body) => {
    expect(parse(body, options)).toEqual([]);
  });

  // The client may write an emote and the heal in one line, with one or two blanks between them.
  // The heal's own sentence must be found behind the emote, and the emote's words must not get
  // into a name.
  it.each([
    ['A holy light surrounds you. You healed Soandso for 100 hit points by Light of Nife.', 'Soandso', 'other'],
    ['Soandso is bathed in light!  You healed Soandso over time for 20 hit points by Elixir.', 'Soandso', 'other'],
    ['You feel better. You healed Kartik for 60 hit points by Mend Companion.', 'Kartik', 'pet'],
  ])('takes the heal after an emote as the player heal: %j', (body, subject, subjectKind) => {
    expect(parse(body, options)).toMatchObject([
      { type: 'heal.landed', subject },
      { type: 'combat.healDealt', caster: 'Tovrin', casterKind: 'player', subject, subjectKind },
    ]);
  });

  // The healer's name appears in both sentences. Reading the caster from the start of the line
  // would take the whole emote along, and "himself" would then be replaced by that long text.
  it('takes a hostile heal after an emote with the healer named as written in its own sentence', () => {
    expect(parse('a Splitpaw mystic is infused by divine healing. a Splitpaw mystic healed himself for 75 hit points by Minor Healing.', options))
      .toMatchObject([{ type: 'combat.hostileHeal', caster: 'a Splitpaw mystic', subject: 'a Splitpaw mystic', amount: 75 }]);
  });

  it('reads the player heal of themself as a heal of self, never as a companion', () => {
    // These are the options under which a heal on an unknown name reveals a companion, as with
    // Zanwick above. "Yourself" must be settled as the player before that rule applies, or the
    // player would become a pet.
    const solo = { ...options, assumeSoloPet: true, expectNewPet: true };
    expect(parse('You healed yourself for 120 hit points by Mending Touch.', solo)).toMatchObject([
      { type: 'heal.landed', subject: 'self', amount: 120, spell: 'Mending Touch' },
      { type: 'combat.healDealt', subject: 'self', subjectKind: 'self' },
    ]);
  });
});

describe('damage to the player that is not melee', () => {
  const options = { petNames: ['Kartik'] };

  // `sourceName` comes from whatever the wording offers: a spell name, the "flames" of a beetle,
  // the emote in front, or "Non-melee" when nothing is named. From an emote that begins "You are
  // struck by" only the rest is kept, which gives "a sudden burst of force". Damage that names a
  // spell as its source in "has taken" is marked as periodic.
  it.each([
    ['You were hit by non-melee for 7 damage.', { subject: 'Tovrin', subjectKind: 'self', amount: 7, sourceType: 'spell', sourceName: 'Non-melee', periodic: false }],
    ["YOU are burned by a fire beetle's flames for 12 points of non-melee damage!", { subjectKind: 'self', attacker: 'a fire beetle', amount: 12, sourceName: 'flames' }],
    ["Kartik is burned by a fire beetle's flames for 5 points of non-melee damage.", { subject: 'Kartik', subjectKind: 'pet', attacker: 'a fire beetle', amount: 5 }],
    ['You have taken 31 damage from Chaos Claws by a tirun crusher.', { subjectKind: 'self', attacker: 'a tirun crusher', amount: 31, sourceName: 'Chaos Claws', periodic: true }],
    ['Kartik has taken 9 damage from Chaos Claws by a tirun crusher.', { subject: 'Kartik', subjectKind: 'pet', attacker: 'a tirun crusher', amount: 9 }],
    ['You are struck by a sudden burst of force.  You have taken 16 points of damage.', { subjectKind: 'self', amount: 16, sourceName: 'a sudden burst of force' }],
    ['A wave of cold washes over you. You have taken 1 point of damage.', { amount: 1, sourceName: 'A wave of cold washes over you' }],
  ])('%s', (body, fields) => {
    expect(parse(body, options)).toMatchObject([{ type: 'combat.damageTaken', ...fields }]);
  });

  // The same wordings as above with a stranger as the one hurt. They must be recognised by who
  // took the damage, not by their form alone.
  it.each([
    ["a gnoll is burned by a fire beetle's flames for 12 points of non-melee damage."],
    ['Bruzgal has taken 31 damage from Chaos Claws by a tirun crusher.'],
  ])('reads nothing when nobody of ours took it: %s', (body) => {
    expect(parse(body, options)).toEqual([]);
  });

  // The word "your" before the spell makes the player the one who dealt it, so the line becomes
  // damage dealt although its form is close to that of damage taken.
  it('keeps the player damage over time on a hostile apart', () => {
    expect(kinds(parse('a gnoll has taken 31 damage from your Chaos Claws.', options))).toEqual(['spell.damageTick', 'combat.damageDealt']);
  });
});

describe('wordings of the live and the older client, second round', () => {
  // Only Kartik is a companion here and the player is the default Tovrin. Any other name in the
  // rows belongs to a stranger or a hostile.
  const options = { petNames: ['Kartik'] };
  // Drops the time and the body, which repeat the input, so that a row can list the remaining
  // fields in full.
  const shown = (events: LogEvent[]): Record<string, unknown>[] => events.map(({ at: _at, body: _body, ...fields }) => fields);

  // Empty lists mark wordings that look like a known message but are not one, such as an arena
  // notice that begins like a zone line. The coin row shows the sum in copper: 41 × 1000 + 3 × 100
  // + 2 × 10 + 5 = 41325. Where the line names no spell the name is "Unknown", and loot without a
  // corpse or a sale has an empty corpse and zero coins.
  it.each([
    ['You have entered an Arena (PvP) area.', []],
    ['You have entered an area where Bind Affinity is allowed.', []],
    ['You have left an Arena (PvP) area.', []],
    ['You have entered Plane of Knowledge. ', [{ type: 'session.zoneEntered', zone: 'Plane of Knowledge' }]],
    ['Pain and suffering tries to strike YOU, but misses!', []],
    ['Pain and suffering strikes YOU for 40 points of damage.', []],
    ['A tree snake has taken 6210 damage from your Breath of Frost. (Critical)', [
      { type: 'spell.damageTick', name: 'A tree snake', amount: 6210, spell: 'Breath of Frost' },
      { type: 'combat.damageDealt', actor: 'Tovrin', actorKind: 'player', name: 'A tree snake', amount: 6210, sourceType: 'spell', sourceName: 'Breath of Frost', periodic: true, critical: true },
    ]],
    ['Tovrin hit a kodiak bear for 2400 points of non-melee damage.', [
      { type: 'combat.damageDealt', actor: 'Tovrin', actorKind: 'player', name: 'a kodiak bear', amount: 2400, sourceType: 'spell', sourceName: 'Non-melee', periodic: false, critical: false },
      { type: 'combat.attackAttempt', actor: 'Tovrin', actorKind: 'player', name: 'a kodiak bear', sourceType: 'spell', sourceName: 'Non-melee', landed: true, critical: false },
    ]],
    ['Bruzgal hit a kodiak bear for 2400 points of non-melee damage.', []],
    ['You reave an abyssal terror for 9100 points of damage.', [
      { type: 'combat.meleeConfirmed', name: 'an abyssal terror', amount: 9100 },
      { type: 'combat.damageDealt', actor: 'Tovrin', actorKind: 'player', name: 'an abyssal terror', amount: 9100, sourceType: 'melee', sourceName: 'Reave', periodic: false, critical: false },
      { type: 'combat.attackAttempt', actor: 'Tovrin', actorKind: 'player', name: 'an abyssal terror', sourceType: 'melee', sourceName: 'Reave', landed: true, critical: false },
    ]],
    ['a gnoll pup was hit by non-melee for 14 points of damage.', [
      { type: 'combat.damageDealt', actor: 'Tovrin', actorKind: 'player', name: 'a gnoll pup', amount: 14, sourceType: 'spell', sourceName: 'Non-melee', periodic: false, critical: false },
    ]],
    ['You hit a gnoll for 500 points of fire damage by Flame Bolt.', [
      { type: 'combat.damageDealt', actor: 'Tovrin', actorKind: 'player', name: 'a gnoll', amount: 500, sourceType: 'spell', sourceName: 'Flame Bolt', periodic: false, critical: false },
      { type: 'combat.attackAttempt', actor: 'Tovrin', actorKind: 'player', name: 'a gnoll', sourceType: 'spell', sourceName: 'Flame Bolt', landed: true, critical: false },
    ]],
    ['You have healed Bramwick for 180 points of damage.', [
      { type: 'heal.landed', subject: 'Bramwick', amount: 180, potentialAmount: 180, overheal: 0, spell: 'Unknown', periodic: false, critical: false },
      { type: 'combat.healDealt', caster: 'Tovrin', casterKind: 'player', subject: 'Bramwick', subjectKind: 'other', amount: 180, potentialAmount: 180, overheal: 0, sourceName: 'Unknown', periodic: false, critical: false },
    ]],
    ['YOU are chilled to the bone for 2650 points of non-melee damage!', [
      { type: 'combat.damageTaken', subject: 'Tovrin', subjectKind: 'self', amount: 2650, sourceType: 'spell', sourceName: 'chilled to the bone', periodic: false },
    ]],
    ['Kartik is chilled to the bone for 50 points of non-melee damage', [
      { type: 'combat.damageTaken', subject: 'Kartik', subjectKind: 'pet', amount: 50, sourceType: 'spell', sourceName: 'chilled to the bone', periodic: false },
    ]],
    ['a gnoll is chilled to the bone for 50 points of non-melee damage.', []],
    ['You have taken 2210 damage from Searing Brand.', [
      { type: 'combat.damageTaken', subject: 'Tovrin', subjectKind: 'self', amount: 2210, sourceType: 'spell', sourceName: 'Searing Brand', periodic: true },
    ]],
    ['You have taken 2210 damage from Searing Brand', [
      { type: 'combat.damageTaken', subject: 'Tovrin', subjectKind: 'self', amount: 2210, sourceType: 'spell', sourceName: 'Searing Brand', periodic: true },
    ]],
    ['You have taken 31 damage from Chaos Claws by a tirun crusher', [
      { type: 'combat.damageTaken', subject: 'Tovrin', subjectKind: 'self', attacker: 'a tirun crusher', amount: 31, sourceType: 'spell', sourceName: 'Chaos Claws', periodic: true },
    ]],
    ['A wave of cold chills your bones  You have taken 11 points of damage.', [
      { type: 'combat.damageTaken', subject: 'Tovrin', subjectKind: 'self', amount: 11, sourceType: 'spell', sourceName: 'A wave of cold chills your bones', periodic: false },
    ]],
    ['You have taken 11 points of damage', [
      { type: 'combat.damageTaken', subject: 'Tovrin', subjectKind: 'self', amount: 11, sourceType: 'spell', sourceName: 'Unknown', periodic: false },
    ]],
    ['You hit yourself for 275 points of fire damage by Rain of Embers.', [
      { type: 'combat.damageTaken', subject: 'Tovrin', subjectKind: 'self', amount: 275, sourceType: 'spell', sourceName: 'Rain of Embers', periodic: false },
    ]],
    ['You receive 41 platinum, 3 gold, 2 silver and 5 copper as your split (with a lucky bonus).', [
      { type: 'loot.coin', platinum: 41, gold: 3, silver: 2, copper: 5, copperTotal: 41325, source: 'corpse' },
    ]],
    ['--You have looted a Bone Chip.--', [
      { type: 'loot.item', item: 'Bone Chip', quantity: 1, corpse: '', disposition: 'kept', createdItem: null, sale: { platinum: 0, gold: 0, silver: 0, copper: 0, copperTotal: 0 } },
    ]],
    ['--You have looted 2 Bone Chips from a gnoll pup\'s corpse.--', [
      { type: 'loot.item', item: 'Bone Chips', quantity: 2, corpse: 'a gnoll pup', disposition: 'kept', createdItem: null, sale: { platinum: 0, gold: 0, silver: 0, copper: 0, copperTotal: 0 } },
    ]],
    ['Bastion of Faith Rk. II healed Bramwick over time for 500 hit points by Bastion of Faith Rk. II.', [
      { type: 'combat.hostileHeal', caster: 'Bastion of Faith Rk. II', subject: 'Bramwick', amount: 500, potentialAmount: 500, overheal: 0, spell: 'Bastion of Faith Rk. II', periodic: true, critical: false },
    ]],
    ['Bastion of Faith Rk. II healed Tovrin over time for 500 hit points by Bastion of Faith Rk. II.', []],
    ["Brannoc's promised interposition is fulfilled Brannoc healed himself for 100 hit points by Promised Interposition.", [
      { type: 'combat.hostileHeal', caster: 'Brannoc', subject: 'Brannoc', amount: 100, potentialAmount: 100, overheal: 0, spell: 'Promised Interposition', periodic: false, critical: false },
    ]],
    ['Auto attack on.', [{ type: 'combat.autoAttack', enabled: true }]],
    ['Auto attack off.', [{ type: 'combat.autoAttack', enabled: false }]],
    ['a goblin mender begins to cast a spell. <Inner Fire>', [{ type: 'combat.hostileCastStarted', caster: 'a goblin mender', spell: 'Inner Fire' }]],
    ['Kartik begins to cast a spell. <Burnout>', [{ type: 'pet.castStarted', caster: 'Kartik', spell: 'Burnout' }]],
    // The kinds these would fit need a field the line does not give: the delta, the resisting name, the spell.
    ['Your faction standing with Splitpaw got worse.', []],
    ['Your target resisted the Frost Bolt spell.', []],
    ['Your spell is interrupted.', []],
  ])('%s', (body, expected) => {
    // Compared with `toEqual` and not as a partial match, so a defined field that the row does not
    // list fails the test. A new field on an event has to be added to its rows.
    expect(shown(parse(body, options))).toEqual(expected);
  });
});

describe('deaths, experience, coin and songs the live client writes', () => {
  // Being knocked unconscious is not a death. A death without a named killer has an empty
  // `killer`. Coins that the line leaves out count as nothing in the sum, so 1 platinum and 2
  // silver make 1020 copper.
  it.each([
    ['You died.', [{ type: 'player.died', killer: '' }]],
    ['You have been slain by a tirun crusher!', [{ type: 'player.died', killer: 'a tirun crusher' }]],
    ['You have been knocked unconscious!', []],
    ['You gain experience (with a bonus)!', [{ type: 'progress.experience', percent: null, quantified: false }]],
    ['You gain party experience (with a bonus)!', [{ type: 'progress.experience', percent: null, quantified: false }]],
    ['You gained raid experience!', [{ type: 'progress.experience', percent: null, quantified: false }]],
    ['You receive 3 gold as your split.', [{ type: 'loot.coin', gold: 3, copperTotal: 300, source: 'corpse' }]],
    ['You receive 1 platinum, 2 silver as your split.', [{ type: 'loot.coin', platinum: 1, silver: 2, copperTotal: 1020 }]],
    ['You begin singing Requiem of Time.', [{ type: 'spell.castStarted', spell: 'Requiem of Time' }]],
  ])('%s', (body, expected) => {
    const events = parse(body);
    expect(events).toHaveLength(expected.length);
    // A partial match, unlike the table above: only the fields that a row names are compared, so
    // the coin rows can leave out the pieces that do not occur.
    expect(events).toMatchObject(expected);
  });
});

describe('fixed beginnings and endings', () => {
  // Each entry's fixed texts are looked up from the body's two ends; one text may be part of another,
  // and an entry may name several.
  it.each([
    ['You are disconnected.', ['session.disconnected']],
    ['YOU ARE DISCONNECTED', ['session.disconnected']],
    ['You are not disconnected.', []],
    ['The server is not responding', ['session.disconnected']],
    ['the server is', []],
    ['Your skin returns to normal.', ['buff.wornOff']],
    ['Your skin returns to normal', []],
    ['The light breeze fades.', ['buff.wornOff']],
    ['A light breeze fades.', []],
    ['Your Kartik spell fizzles!', ['spell.fizzled']],
    ['Your spell fizzles!', []],
    ['Kartik died.', ['pet.died']],
    [' died.', []],
    ['You', []],
  ])('%j gives %j', (body, expected) => {
    // A beginning and an ending must not share characters. "Your spell fizzles!" starts with "Your
    // " and ends with " spell fizzles!", but both would use the same blank and leave no spell name
    // between them. " died." likewise has an ending with no name before it.
    expect(kinds(parse(body, { petNames: ['Kartik'] }))).toEqual(expected);
  });
});

describe('progression', () => {
  // The recogniser trims the body, so white space of any kind before the message does not hide it.
  it.each([' ', '\t', '\u00a0', '\u2003', '\ufeff'])('reads a skill-up after %j', (space) => {
    // The no-break space, the em space and the byte order mark are white space to `trim`, but a
    // check for blanks and tabs alone would miss them.
    expect(kinds(parse(`${space}You have become better at Offense! (42)`))).toEqual(['progress.skillGained']);
  });
});

describe('options given again with every line', () => {
  // Readers hand in options before every line, often the same object with a list changed in place;
  // each line must be read with the values its options hold at that moment.
  type Options = { petNames: string[]; knownHostiles: string[]; spells: Record<string, string> } & LogGrammarOptions;
  // Each row gives the body, the change, the kinds read before it and the kinds read after it.
  // Three of the changes reach into a list or object that the options hold, so the reference to it
  // stays the same while its content differs.
  it.each<[string, string, (options: Options) => void, string[], string[]]>([
    ['a companion name added to the same list', 'Zanwick hits a gnoll for 5 points of damage.', (options) => options.petNames.push('Zanwick'), [], ['pet.seen', 'combat.petAttack', 'combat.damageDealt', 'combat.attackAttempt']],
    ['a hostile added to the same list', 'Targeted (NPC): a Splitpaw scout', (options) => options.knownHostiles.push('a Splitpaw scout'), ['target.npcSelected'], ['target.selected']],
    ['the summon spell changed in place', 'You begin casting Call of Zanwick.', (options) => { options.spells.summonPet = 'Call of Zanwick'; }, ['spell.castStarted'], ['spell.castStarted', 'pet.summonStarted']],
    ['a summon becoming pending', "Zanwick told you, 'At your service, Master!'", (options) => { options.expectNewPet = true; }, [], ['pet.seen']],
    ['another player name', 'a gnoll hits Brannock for 3 points of damage.', (options) => { options.playerName = 'Brannock'; }, [], ['combat.hostileHit', 'combat.damageTaken', 'combat.defenseAttempt']],
    ['another camp target', 'a Splitpaw scout has been slain by Bruzgal!', (options) => { options.campTarget = 'a Splitpaw scout'; }, [], ['target.killed']],
  ])('sees %s', (_change, body, change, before, after) => {
    // Built anew for each row, because the change alters it in place and would otherwise carry
    // over into the next row.
    const options: Options = { playerName: 'Tovrin', campTarget: 'a Splitpaw gnoll', petNames: ['Kartik'], knownHostiles: [], spells: { summonPet: 'Spirit Companion IV' } };
    // Seen three times, a body is read from copies of its events; the changed values read it afresh.
    for (let time = 0; time < 3; time += 1) expect(kinds(parse(body, options))).toEqual(before);
    // The options object is still the same one, so comparing references would find nothing new.
    // The values themselves have to be looked at again for each line.
    change(options);
    // The same body again under the same values reads as it just did.
    for (let time = 0; time < 3; time += 1) expect(kinds(parse(body, options))).toEqual(after);
  });
});

describe('compiled profile lists', () => {
  it('compiles each pattern once per list, however often the options are rebuilt', () => {
    let reads = 0;
    // A getter stands in for the pattern and counts how often it is read, which shows from outside
    // how often the list is compiled.
    const confirmation = { keyName: 'x', get pattern() { reads += 1; return 'quickens'; } };
    const encounter = { get pattern() { reads += 1; return '^a gnoll$'; } };
    const profile = { confirmations: [confirmation], encounters: [encounter] };
    for (let index = 0; index < 50; index += 1) {
      parseLogLine(at('Targeted (NPC): a gnoll'), grammarOptions(profile, { petNames: [], knownHostiles: [] }));
      // The spread makes a new options object around the same two lists, so whatever is kept must
      // hang on the lists and not on the object that carries them.
      parseLogLine(at('Your blood quickens.'), { ...profile });
    }
    // One read for the confirmation and one for the encounter, after 100 lines with as many option
    // objects.
    expect(reads).toBe(2);
  });

  // Plain sentences are tested as text before the expression runs; the outcome must be the expression's.
  it.each([
    ['^Your blood quickens\\.$', 'YOUR BLOOD QUICKENS.'],
    ['^Your blood quickens\\.$', 'Your blood quickens. Again.'],
    ['^Your blood', 'your blood quickens.'],
    ["'s blood quickens\\.$", "Kartik's BLOOD quickens."],
    ["'s blood quickens\\.$", "Kartik's blood quickens.."],
    ['blood quickens', 'Oh, blood quickens now'],
    ['blood quicken(s|ed)', 'blood quickened'],
    ['costs 5\\$', 'it costs 5$'],
    ['costs 5\\$', 'it costs 5$ now'],
    ['^$', ''],
    ['^$', ' '],
    ['caf\u00e9', 'CAF\u00c9'],
    ['^\\(Kartik\\)', '(kartik) waits'],
    ['\\bKartik\\b', 'Kartik waits'],
  ])('finds the pattern %j in %j exactly when the expression does', (pattern, body) => {
    // The expected outcome is computed by the expression itself with case ignored, so the rows
    // cover matches and misses without stating which is which.
    const expected = new RegExp(pattern, 'i').test(body);
    // The body may give events of its own, so the test looks for the probe's type only. That type
    // is not among the known kinds, hence the cast to a plain string.
    expect(parse(body, { confirmations: [{ type: 'effect.probe', pattern }] }).some((event) => (event.type as string) === 'effect.probe')).toBe(expected);
  });

  // The confirmations a line is tested against are picked by its first and last character and kept
  // for the next line with the same pair; every line must still get exactly what the expressions say.
  it('matches each of several confirmations as its expression does, line after line with the same ends', () => {
    // The patterns fix both ends, the end only, the beginning only or neither. `^` fits any body
    // and `^$` only an empty one, so both must be handled whatever the first and last characters
    // are.
    const patterns = ['^Your blood quickens\\.$', "'s blood quickens\\.$", 'blood quickens', '^y.*\\.$', '^Your ', '^', '^$'];
    const confirmations = patterns.map((pattern, index) => ({ type: `effect.probe${index}`, pattern }));
    // Several bodies begin with Y and end with a period yet fit different patterns. "You feel
    // fine." fits only probes 3 and 5, while "Your blood quickens." fits 0, 2, 3, 4 and 5, so
    // sharing the ends must not mean sharing the result.
    const bodies = [
      'Your blood quickens.', "Kartik's blood quickens.", 'You feel fine.', 'Yes, blood quickens.', "Your pet's blood quickens.",
      'Your blood quickens!', 'YOUR BLOOD QUICKENS.', 'x', '',
    ];
    for (const body of bodies) {
      const expected = confirmations.filter(({ pattern }) => new RegExp(pattern, 'i').test(body)).map(({ type }) => type);
      expect(kinds(parse(body, { confirmations })).filter((type) => type.startsWith('effect.probe'))).toEqual(expected);
    }
  });

  it('skips patterns that do not compile and keeps the rest', () => {
    // An open bracket is no valid expression and 42 is no text. Each list has a usable entry after
    // the bad ones, and both must still take effect: the encounter selects the target and the
    // confirmation gives its event.
    const options = { encounters: [{ pattern: '(' }, { pattern: 42 as unknown as string }, { pattern: 'gnoll$' }], confirmations: [{ pattern: '[' }, { pattern: 'gnoll' }] };
    expect(kinds(parse('Targeted (NPC): a gnoll', options))).toEqual(['target.selected', 'effect.confirmed']);
  });
});

describe('never throws', () => {
  // A deterministic stream so a failure can be replayed.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The product can grow beyond the integers a double holds exactly, but the rounding is the
      // same on each run, so one seed still gives one fixed stream.
      state = (state * 1103515245 + 12345) % 2147483648;
      // Dividing by the modulus keeps the value at 0 or above and below 1, so multiplied by the
      // length of a list and rounded down it is a valid index.
      return state / 2147483648;
    };
  }

  // Besides pieces of real messages there are characters that upset text handling: a lone
  // surrogate, the line separator, a NUL, and "İ", which grows longer in lower case so that
  // offsets taken from a lowered copy no longer fit.
  const pieces = [
    '[', ']', ' ', "'", ',', '!', '.', '(', ')', 'You', 'Your', 'you', 'pet', "'s ", 'hits', 'try to ', 'tries to ', ', but ',
    ' for ', '12', ' points of ', 'magic ', 'damage', ' healed ', ' hit points by ', ' over time', ' has taken ', ' damage by ',
    ' damage from your ', ' is ', ' by your ', ' non-melee damage', ' has been slain by ', 'Targeted (NPC): ', 'corpse',
    'You looted ', ' from ', "'s corpse", ' and sold it for ', ' to create ', 'Your Location is ', '-1.5', 'Master', ' tells you, ',
    ' spell has worn off', ' of ', ' resisted your ', ' begins casting ', '\u0000', '\uffff', '\ud800', 'İ', '\u2028', '\r', '\n',
  ];

  it('parses random text and random compositions of grammar fragments', () => {
    const next = random(20260802);
    // The options are awkward on purpose: an empty companion name, one that equals "you", and
    // patterns that match any body, so that many branches run on nearly every line that has a
    // frame.
    const options: LogGrammarOptions = {
      petNames: ['Kartik', '', 'you'], knownHostiles: ['x'], encounters: [{ pattern: '.*', names: ['y'] }],
      assumeSoloPet: true, expectNewPet: true, spells: { aoeMez: 'Mez III', summonPet: 'Pet' },
      confirmations: [{ pattern: '^.*$', knownPetOnly: true }, { pattern: '' }],
    };
    // The remainders by 2, 3 and 5 choose the frame, the source of the text and the options. The
    // three numbers have no common factor, so all 30 combinations come up in each run of 30 lines,
    // each with 0 to 13 parts.
    for (let index = 0; index < 4000; index += 1) {
      let text = index % 2 === 0 ? '[Sun Aug 02 22:00:00 2026] ' : '';
      const count = Math.floor(next() * 14);
      for (let part = 0; part < count; part += 1) {
        text += index % 3 === 0 ? String.fromCharCode(Math.floor(next() * 65536)) : pieces[Math.floor(next() * pieces.length)];
      }
      const events = parseLogLine(text, index % 5 === 0 ? options : undefined);
      // Nothing is said about which events come out. The parse has to return a list, and an
      // exception would end the test with the seed above to replay it.
      expect(Array.isArray(events)).toBe(true);
    }
  });

  // Types are gone at run time and options may come from a file, so each field is given a value of
  // the wrong kind here. The casts below only quiet the compiler.
  it.each([
    ['a number line', 42, {}],
    ['options of the wrong types', at('Targeted (NPC): x'), {
      playerName: 5, campTarget: {}, petNames: 'Kartik', knownHostiles: [null, 3], encounters: [null, 'x', { names: 'y' }],
      spells: 'none', confirmations: [null, 7, { pattern: null }], assumeSoloPet: 'yes', expectNewPet: 1,
    }],
  ])('accepts %s', (_case, line, options) => {
    expect(() => parseLogLine(line as string, options as unknown as LogGrammarOptions)).not.toThrow();
    expect(() => parseLogLines(line as string, options as unknown as LogGrammarOptions)).not.toThrow();
  });
});

describe('bodies read again', () => {
  it('read as they did the first time across many generations of kept bodies, whichever were let go', () => {
    const options = grammarOptions({ playerName: 'Tovrin' }, { petNames: ['Kartik'] });
    const watched = 'You slash a Splitpaw gnoll for 17 points of damage.';
    // The first reading is the reference for the later ones, so these event objects must stay
    // untouched by the parser while it reads 60,000 other lines.
    const first = parse(watched, options);
    expect(kinds(first)).toContain('combat.damageDealt');
    let dealt = 0;
    let expected = 0;
    // More different hits than two generations hold, the watched body among them now and then.
    for (let index = 0; index < 60_000; index += 1) {
      // Each amount differs from the others, so each pass brings a new body. Only index 16 gives
      // 17 points and with it the watched body itself.
      const amount = 1 + index;
      expected += amount;
      for (const event of parse(`You slash a Splitpaw gnoll for ${amount} points of damage.`, options)) {
        if (event.type === 'combat.damageDealt') dealt += event.amount;
      }
      // Reads the watched body at index 0, 7,000 and so on up to 56,000, nine times in all, so it
      // comes back after long gaps in which it may have been let go.
      if (index % 7_000 === 0) expect(parse(watched, options)).toEqual(first);
    }
    // The sum is that of 1 to 60,000, which is 1,800,030,000. An event that is lost, doubled or
    // given the amount of another body would change it.
    expect(dealt).toBe(expected);
    expect(parse(watched, options)).toEqual(first);
  });

  it('give a body seen again its events with each line\'s own time, whatever a reader did to earlier ones', () => {
    const options = grammarOptions({ playerName: 'Tovrin' }, { petNames: ['Kartik'] });
    // The three bodies cover events of different shape: several events from one line, an event
    // with a nested `sale`, and one with a fraction.
    const bodies = [
      'Kartik bites a Splitpaw gnoll for 12 points of damage.',
      "You looted a Rusty Dagger from a Splitpaw gnoll's corpse and sold it for 2 silver and 3 copper.",
      'You gain experience! (0.125%)',
    ];
    // The first time is the one `parse` uses. The others lie in the same minute, in the next
    // minute and on the next day, so a body seen before meets both a near and a far time.
    const times = ['Sun Aug 02 22:00:00 2026', 'Sun Aug 02 22:00:07 2026', 'Sun Aug 02 22:01:00 2026', 'Mon Aug 03 01:00:00 2026'];
    for (const body of bodies) {
      const first = parse(body, options);
      expect(first.length).toBeGreaterThan(0);
      const firstAt = first[0]!.at!;
      for (const time of times) {
        const events = parseLogLine(`[${time}] ${body}`, options);
        // Takes the expected time from a different body on a line with the same time, so it does
        // not rest on events kept for the body under test.
        const lineAt = parseLogLine(`[${time}] You have entered Splitpaw Lair.`, options)[0]!.at;
        expect(events).toEqual(first.map((event) => ({ ...event, at: lineAt })));
        // `toEqual` does not look at the order of keys, so that order is compared separately. It
        // counts wherever events are printed as JSON.
        expect(events.map((event) => Object.keys(event))).toEqual(first.map((event) => Object.keys(event)));
        // A reader that changes what it was handed, its nested parts included, changes no later line.
        for (const event of events) {
          Object.assign(event, { body: 'changed', at: 0 });
          // A shallow copy of a kept event would still share this object, and the 99 silver would
          // then turn up in the next reading instead of the 2 in the line.
          if (event.type === 'loot.item') event.sale.silver = 99;
        }
      }
      // One more reading after all the changes, at the first time again. `firstAt` was taken as a
      // plain number before any event was altered.
      expect(parse(body, options)).toEqual(first.map((event) => ({ ...event, at: firstAt })));
    }
  });
});
