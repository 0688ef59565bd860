/*
 * Runs a fixed series of section checks over a merged camp profile and gathers their messages into
 * one shared Findings object, which turns them into the verdict. Optional keys are judged only
 * when present, while a few identity fields are required. The checks on spells, buffs, encounters
 * and abilities also share one InputLookups, built up front from the profile's keys, its hot-bar
 * click points and the catalog's spell names. Validation does no input or output itself: a caller
 * first awaits the separate loader for the two catalog files and passes the result in.
 */
import path from 'node:path';
import { isOfficialClientKind } from './camp-profile.js';
import { readCatalogList } from './catalog-file.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';

/** The verdict on a merged camp profile: errors forbid using it, warnings name gaps where features stop safely. */
export interface ConfigValidation {
  /**
   * True exactly when `errors` is empty; warnings do not affect it.
   */
  valid: boolean;
  errors: string[];
  warnings: string[];
}

/** The catalogs a profile is checked against; entries are used by `name` (and abilities by `status`). */
export interface ValidationCatalogs {
  /**
   * Leaving this out does not skip the spell checks. The set of known names is then empty, so
   * every spell named under `spells` or by a buff is reported as uncataloged.
   */
  spellCatalog?: readonly unknown[];
  /**
   * Leaving this out only drops the calibration warnings; no error depends on it.
   */
  abilityCatalog?: readonly unknown[];
}

const OPERATING_MODES = ['observe-only', 'supervised-actuation'];
const CASTING_RULES = ['normal', 'swap-cast-and-reuse'];
/**
 * Kept in lower case because a profile's modifier is lower-cased before the lookup: "Shift"
 * passes, and an entry added here with a capital would never match.
 */
const KEY_MODIFIERS = ['alt', 'control', 'ctrl', 'shift'];
const BAR_PALETTES = ['health', 'mana', 'endurance', 'experience'];
const SPAWN_PROBE_STATES = ['watch', 'expected', 'overdue'];
const ALERT_SEVERITIES = ['info', 'warning', 'high', 'critical'];
/**
 * Anchored at both ends, so the whole name must consist of these characters. "dark_2" passes,
 * while an empty name, a space, a dot or a path separator fails.
 */
const SAFE_SKIN_NAME = /^[A-Za-z0-9_-]+$/;

// What the passive spawn probe runs with when a key is left out; only the cycle-budget check needs them.
const PROBE_DEFAULT_ATTEMPTS = 3;
/**
 * With all three defaults the budget check needs 10,000 × 2 = 20,000 ms, well inside the 60,000 ms
 * reset.
 */
const PROBE_DEFAULT_COOLDOWN_MS = 10_000;
const PROBE_DEFAULT_CYCLE_RESET_MS = 60_000;

type JsonObject = Record<string, unknown>;

/**
 * Looks at own keys only, so inherited names such as "toString" do not count. A key holding null
 * or undefined is still present, which means it gets checked instead of taking a default.
 */
function has(section: JsonObject | null, key: string): section is JsonObject {
  return section !== null && Object.hasOwn(section, key);
}

const atLeastZero = (value: unknown): boolean => isFiniteNumber(value) && value >= 0;
const aboveZero = (value: unknown): boolean => isFiniteNumber(value) && value > 0;
const fraction = (value: unknown): boolean => isFiniteNumber(value) && value >= 0 && value <= 1;
/**
 * Builds a predicate for a given minimum: `integerFrom(2)` accepts 2 and rejects 1, 2.5 and the
 * text "2", since Number.isInteger converts nothing.
 */
const integerFrom = (minimum: number) => (value: unknown): boolean => Number.isInteger(value) && (value as number) >= minimum;

/**
 * Only missing values and whitespace-only text are blank; 0, false and empty objects count as
 * filled in.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A value as it appears in a message: texts as written, anything else as JSON. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    // JSON.stringify returns undefined for functions and symbols, and String then supplies the
    // text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Cyclic objects and BigInt values make JSON.stringify throw. The type tag, such as "[object
    // BigInt]", stands in so that building a message cannot break validation.
    return Object.prototype.toString.call(value);
  }
}

/**
 * Tries the pattern with the case-insensitive flag and throws the result away. A missing or
 * non-text pattern fails; an empty string compiles and so passes.
 */
function compiles(pattern: unknown): boolean {
  if (typeof pattern !== 'string') return false;
  try {
    new RegExp(pattern, 'i');
    return true;
  } catch {
    return false;
  }
}

/**
 * Entries without a text `name` are skipped, and names differing only in case collapse into one.
 * Lookups must therefore lower-case their side too, as isCataloged does.
 */
function catalogNames(catalog: readonly unknown[]): Set<string> {
  const names = new Set<string>();
  for (const entry of catalog) {
    const name = profileObject(entry)?.name;
    if (typeof name === 'string') names.add(name.toLowerCase());
  }
  return names;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Messages pile up in the order the checks run, duplicates included; result() removes the repeats.
 * No check stops the ones after it.
 */
class Findings {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];

  error(message: string): void {
    this.errors.push(message);
  }

  warning(message: string): void {
    this.warnings.push(message);
  }

  /** Errors for each present key of `section` whose value fails `accepts`. */
  eachPresent(section: JsonObject | null, keys: readonly string[], accepts: (value: unknown) => boolean, message: (key: string) => string): void {
    for (const key of keys) {
      // An absent key passes, which makes this unfit for required values. Those have to be tested
      // directly, as the crop numbers in checkScreen are.
      if (has(section, key) && !accepts(section[key])) this.error(message(key));
    }
  }

  result(): ConfigValidation {
    // A Set keeps first-insertion order, so messages stay in check order. Two buffs naming the
    // same unknown spell give one line.
    const errors = [...new Set(this.errors)];
    return { valid: errors.length === 0, errors, warnings: [...new Set(this.warnings)] };
  }
}

/**
 * Reports each missing required value separately. With no combatDoctrine at all, both values under
 * it read as undefined and give two errors.
 */
function checkIdentity(profile: JsonObject, findings: Findings): void {
  const doctrine = profileObject(profile.combatDoctrine);
  const required: Array<[string, unknown]> = [
    ['playerName', profile.playerName],
    ['logPath', profile.logPath],
    ['combatDoctrine.primaryCombatant', doctrine?.primaryCombatant],
    ['default engagement strategy', profileObject(doctrine?.defaultEngagement)?.strategy],
  ];
  for (const [label, value] of required) {
    if (isBlank(value)) findings.error(`${label} is required`);
  }
  // Tests presence instead of using `??`, so a missing mode defaults to observe-only while an
  // explicit null is reported as unsupported. The casting rule below works the same way.
  const mode = has(profile, 'operatingMode') ? profile.operatingMode : 'observe-only';
  if (typeof mode !== 'string' || !OPERATING_MODES.includes(mode)) findings.error(`unsupported operatingMode: ${shown(mode)}`);
  // Independent of the test above: an official profile with an unknown mode gets both errors, and
  // one without a mode passes through the default.
  if (isOfficialClientKind(profile.clientKind) && mode !== 'observe-only') {
    findings.error('official EverQuest Legends profiles must remain observe-only');
  }
  const castingModel = profileObject(profile.castingModel);
  const rule = has(castingModel, 'rule') ? castingModel.rule : 'normal';
  if (typeof rule !== 'string' || !CASTING_RULES.includes(rule)) findings.error(`unsupported castingModel.rule: ${shown(rule)}`);
}

/**
 * The reserve as a whole is optional, but once `playerMana` is present it must be an object and
 * must carry its minimum.
 */
function checkManaReserve(profile: JsonObject, findings: Findings): void {
  const reserve = profileObject(profileObject(profile.combatDoctrine)?.resourceReserve);
  if (!has(reserve, 'playerMana')) return;
  const label = 'combatDoctrine.resourceReserve.playerMana';
  const mana = profileObject(reserve.playerMana);
  if (mana === null) {
    findings.error(`${label} must be an object`);
    return;
  }
  // Read without a presence test on purpose of the rule: an empty object fails here. The scale is
  // percent, so 0 and 100 both pass and 0.5 means half a percent.
  const minimum = mana.offensiveSpellMinPct;
  if (!isFiniteNumber(minimum) || minimum < 0 || minimum > 100) findings.error(`${label}.offensiveSpellMinPct must be between 0 and 100`);
  if (has(mana, 'requireKnownForOffense') && typeof mana.requireKnownForOffense !== 'boolean') {
    findings.error(`${label}.requireKnownForOffense must be a Boolean`);
  }
}

/**
 * Judges each key on its own first, then tests the keys against each other with defaults filling
 * the gaps.
 */
function checkSpawnProbe(profile: JsonObject, findings: Findings): void {
  const targeting = profileObject(profile.targeting);
  if (!has(targeting, 'passiveSpawnProbe')) return;
  const label = 'targeting.passiveSpawnProbe';
  const probe = profileObject(targeting.passiveSpawnProbe);
  if (probe === null) {
    findings.error(`${label} must be an object`);
    return;
  }
  if (has(probe, 'enabled') && typeof probe.enabled !== 'boolean') findings.error(`${label}.enabled must be a Boolean`);
  if (has(probe, 'states')) {
    const states = probe.states;
    // The length test is needed because `every` is true for an empty array. The cast is harmless:
    // `includes` compares strictly, so a non-text state simply fails.
    const valid = Array.isArray(states) && states.length > 0 && states.every((state) => SPAWN_PROBE_STATES.includes(state as string));
    if (!valid) findings.error(`${label}.states must contain only watch, expected, or overdue`);
  }
  if (has(probe, 'minimumSamples') && !integerFrom(2)(probe.minimumSamples)) {
    findings.error(`${label}.minimumSamples must be an integer of at least 2`);
  }
  if (has(probe, 'maximumAttemptsPerCycle') && !integerFrom(1)(probe.maximumAttemptsPerCycle)) {
    findings.error(`${label}.maximumAttemptsPerCycle must be a positive integer`);
  }
  findings.eachPresent(probe, ['cooldownMs', 'cycleResetMs'], aboveZero, (key) => `${label}.${key} must be a positive number`);
  // An attempts value that is not a number falls back to 3 here. The other two keep a present
  // value of the wrong type, which makes the budget test below skip itself, as their own error is
  // already recorded.
  const attempts = isFiniteNumber(probe.maximumAttemptsPerCycle) ? probe.maximumAttemptsPerCycle : PROBE_DEFAULT_ATTEMPTS;
  const cooldown = has(probe, 'cooldownMs') ? probe.cooldownMs : PROBE_DEFAULT_COOLDOWN_MS;
  const reset = has(probe, 'cycleResetMs') ? probe.cycleResetMs : PROBE_DEFAULT_CYCLE_RESET_MS;
  // N attempts have N − 1 cooldowns between them, and a single attempt still needs one. Setting
  // only cooldownMs to 40,000 needs 40,000 × 2 = 80,000 ms, so the default reset of 60,000 fails
  // although the profile never names it. An exact fit passes.
  if (isFiniteNumber(cooldown) && isFiniteNumber(reset) && reset < cooldown * Math.max(1, attempts - 1)) {
    findings.error(`${label}.cycleResetMs must leave enough time for its bounded cooldowns`);
  }
}

/**
 * Everything here is optional: a key left out passes, and a section that is no object yields
 * nothing to check.
 */
function checkPolicies(profile: JsonObject, findings: Findings): void {
  const timing = profileObject(profile.timing);
  const huntPolicy = profileObject(profile.huntPolicy);
  findings.eachPresent(timing, ['aoeMezCooldownMs', 'aoeMezDurationMs', 'aoeMezRefreshIntervalMs'], aboveZero, (key) => `timing.${key} must be a positive number`);
  findings.eachPresent(huntPolicy, ['entityMaximumAgeMs', 'maximumDistance'], aboveZero, (key) => `huntPolicy.${key} must be a positive number`);
  // These run from 0 to 1, not in percent as the mana minimum does, so 75 is rejected where 0.75
  // is meant to be written.
  findings.eachPresent(
    huntPolicy,
    ['minimumPositionConfidence', 'minimumPathConfidence', 'maximumRisk'],
    fraction,
    (key) => `huntPolicy.${key} must be between 0 and 1`,
  );
  findings.eachPresent(
    huntPolicy,
    ['minimumCompletedEncounters'],
    integerFrom(2),
    () => 'huntPolicy.minimumCompletedEncounters must be an integer of at least 2',
  );
  const alerts = profileObject(profile.alerts);
  findings.eachPresent(alerts, ['maintenanceWarningLeadMs'], atLeastZero, () => 'alerts.maintenanceWarningLeadMs must be a non-negative number');
  // `repeatAfterMs` itself must be an object when present, but inside it only the four known
  // severities are looked at; other keys pass unnoticed.
  if (has(alerts, 'repeatAfterMs')) {
    const repeat = profileObject(alerts.repeatAfterMs);
    if (repeat === null) findings.error('alerts.repeatAfterMs must be an object');
    else findings.eachPresent(repeat, ALERT_SEVERITIES, aboveZero, (severity) => `alerts.repeatAfterMs.${severity} must be a positive number`);
  }
}

function checkScreen(profile: JsonObject, findings: Findings): void {
  const screen = profileObject(profile.screen);
  const observer = profileObject(screen?.observer);
  findings.eachPresent(observer, ['enabled'], (value) => typeof value === 'boolean', () => 'screen.observer.enabled must be a Boolean');
  findings.eachPresent(observer, ['intervalMs', 'unavailableIntervalMs'], aboveZero, (key) => `screen.observer.${key} must be a positive number`);
  findings.eachPresent(observer, ['requireForeground'], (value) => typeof value === 'boolean', () => 'screen.observer.requireForeground must be a Boolean');
  findings.eachPresent(screen, ['expectedWidth', 'expectedHeight'], aboveZero, (key) => `screen.${key} must be a positive number`);
  findings.eachPresent(screen, ['minBarConfidence'], fraction, () => 'screen.minBarConfidence must be between 0 and 1');
  // Bar names are free. Each crop must supply all four numbers, because they are tested directly
  // and a missing one reads as undefined and fails.
  for (const [name, value] of Object.entries(profileObject(screen?.bars) ?? {})) {
    const crop = profileObject(value);
    if (crop === null) {
      findings.error(`screen.bars.${name} must be a crop object`);
      continue;
    }
    for (const key of ['x', 'y']) {
      if (!atLeastZero(crop[key])) findings.error(`screen.bars.${name}.${key} must be a non-negative number`);
    }
    // A crop may start at 0 but cannot have zero size, hence the stricter test than for x and y.
    for (const key of ['width', 'height']) {
      if (!aboveZero(crop[key])) findings.error(`screen.bars.${name}.${key} must be a positive number`);
    }
    // The palette is optional and compared exactly: "Mana" is rejected, unlike key modifiers,
    // where case is ignored.
    if (has(crop, 'palette') && !BAR_PALETTES.includes(crop.palette as string)) {
      findings.error(`screen.bars.${name}.palette must be one of: ${BAR_PALETTES.join(', ')}`);
    }
  }
  const uiLayout = profileObject(screen?.uiLayout);
  // The typeof test has to precede the pattern, since RegExp.test turns its argument into text and
  // would accept the number 42 as "42".
  findings.eachPresent(
    uiLayout,
    ['skin'],
    (skin) => typeof skin === 'string' && SAFE_SKIN_NAME.test(skin),
    () => 'screen.uiLayout.skin must be a safe installed skin name',
  );
  findings.eachPresent(uiLayout, ['scale'], aboveZero, () => 'screen.uiLayout.scale must be a positive number');
}

function checkMaintenance(profile: JsonObject, findings: Findings): void {
  const buffRefresh = profileObject(profileObject(profile.maintenance)?.buffRefresh);
  // Only these two subjects are checked; a rule under another name is passed over.
  for (const subject of ['self', 'pet']) {
    const rule = profileObject(buffRefresh?.[subject]);
    if (rule === null) continue;
    const label = `maintenance.buffRefresh.${subject}`;
    findings.eachPresent(rule, ['intervalMs'], aboveZero, () => `${label}.intervalMs must be a positive number`);
    findings.eachPresent(rule, ['leadMs'], atLeastZero, () => `${label}.leadMs must be a non-negative number`);
    // Tag names are not restricted; each one's interval must be above zero.
    for (const [tag, interval] of Object.entries(profileObject(rule.tagIntervalsMs) ?? {})) {
      if (!aboveZero(interval)) findings.error(`${label}.tagIntervalsMs.${tag} must be a positive number`);
    }
  }
  const healing = profileObject(profileObject(profile.recovery)?.healing);
  findings.eachPresent(
    healing,
    ['maximumConsecutiveFailures'],
    integerFrom(1),
    () => 'recovery.healing.maximumConsecutiveFailures must be a positive integer',
  );
}

/** The parts of a profile that the input checks look things up in. */
interface InputLookups {
  keys: JsonObject;
  hotbar: JsonObject;
  /**
   * Lower-cased names, as catalogNames stores them.
   */
  spellNames: Set<string>;
}

/**
 * Returns null alike for a name that is not text, a name the profile does not map and an entry
 * that is no object. The own-key test keeps a name such as "constructor" from finding something
 * inherited.
 */
function keyEntry(lookups: InputLookups, keyName: unknown): JsonObject | null {
  return typeof keyName === 'string' && Object.hasOwn(lookups.keys, keyName) ? profileObject(lookups.keys[keyName]) : null;
}

/** A key the game can receive: a mapped key, or a hot-bar click point for its name. */
function hasInputMapping(lookups: InputLookups, keyName: string, key: JsonObject): boolean {
  if (!isBlank(key.computerUseKey)) return true;
  // Reached only without a computerUseKey. Anything but null or undefined counts as a click point;
  // its coordinates are not examined here.
  return Object.hasOwn(lookups.hotbar, keyName) && lookups.hotbar[keyName] !== null && lookups.hotbar[keyName] !== undefined;
}

/**
 * Case is ignored and a value that is not text is never cataloged, so a buff without a spell is
 * reported as "undefined".
 */
function isCataloged(lookups: InputLookups, spell: unknown): boolean {
  return typeof spell === 'string' && lookups.spellNames.has(spell.toLowerCase());
}

function checkSpellsAndKeys(profile: JsonObject, lookups: InputLookups, findings: Findings): void {
  for (const [role, spell] of Object.entries(profileObject(profile.spells) ?? {})) {
    if (!isCataloged(lookups, spell)) findings.error(`spells.${role} references uncataloged spell: ${shown(spell)}`);
  }
  for (const [keyName, value] of Object.entries(lookups.keys)) {
    const key = profileObject(value);
    // Modifiers are optional, and an entry that is no object is skipped here; the checks that
    // refer to it by name find it missing instead.
    if (!has(key, 'modifiers')) continue;
    if (!Array.isArray(key.modifiers)) {
      findings.error(`keys.${keyName}.modifiers must be an array`);
      continue;
    }
    for (const modifier of key.modifiers) {
      // The typeof test comes first because toLowerCase would throw on a modifier that is not
      // text.
      if (typeof modifier !== 'string' || !KEY_MODIFIERS.includes(modifier.toLowerCase())) {
        findings.error(`keys.${keyName} has unsupported modifier: ${shown(modifier)}`);
      }
    }
  }
}

/**
 * A reference that leads nowhere is an error, while a gap that merely limits what can run, such as
 * no input or no acknowledgement, is a warning.
 */
function checkBuffs(profile: JsonObject, buffs: readonly JsonObject[], lookups: InputLookups, findings: Findings): void {
  const confirmations = listOf(profile.confirmations).map(profileObject).filter((entry) => entry !== null);
  for (const buff of buffs) {
    const spell = shown(buff.spell);
    if (!isCataloged(lookups, buff.spell)) findings.error(`buff references uncataloged spell: ${spell}`);
    const subjects = Array.isArray(buff.subjects) ? buff.subjects : [];
    const key = keyEntry(lookups, buff.keyName);
    // A non-null entry proves that keyName is text, which is what allows the cast in the next
    // branch.
    if (key === null) {
      findings.error(`buff ${spell} has no keys.${shown(buff.keyName)}`);
    } else if (!hasInputMapping(lookups, buff.keyName as string, key)) {
      findings.warning(`buff ${spell} is cataloged for ${subjects.map(shown).join(' and ')} but has no input mapping`);
    }
    // The loop below does nothing for an empty list, so this error is the only trace of missing
    // subjects.
    if (subjects.length === 0) findings.error(`buff ${spell} needs at least one subject`);
    for (const subject of subjects) {
      // Both fields must match strictly in the same confirmation: one for the right key but
      // another subject does not count. Whether its pattern compiles is judged in
      // checkPatternsAndTargets.
      const acknowledged = confirmations.some((entry) => entry.keyName === buff.keyName && entry.subject === subject);
      if (!acknowledged) {
        findings.warning(`${spell} on ${shown(subject)} has no landing acknowledgement; the planner will stop after attempting it`);
      }
    }
  }
}

function checkReadinessTags(profile: JsonObject, buffs: readonly JsonObject[], findings: Findings): void {
  const doctrine = profileObject(profile.combatDoctrine);
  // Each triple holds the doctrine key, the label for messages and the buff subject that has to
  // carry the tags.
  const policies: Array<[string, string, string]> = [
    ['playerReadiness', 'combatDoctrine.playerReadiness', 'self'],
    ['companionSoloReadiness', 'combatDoctrine.companionSoloReadiness', 'pet'],
  ];
  for (const [key, label, subject] of policies) {
    const policy = profileObject(doctrine?.[key]);
    if (!has(policy, 'requiredBuffTags')) continue;
    const tags = policy.requiredBuffTags;
    if (!Array.isArray(tags)) {
      findings.error(`${label}.requiredBuffTags must be an array`);
      continue;
    }
    for (const tag of tags) {
      if (typeof tag !== 'string' || tag.trim() === '') {
        findings.error(`${label}.requiredBuffTags must contain non-empty strings`);
        continue;
      }
      // One buff must have both the subject and the tag: a tag found only on a pet buff does not
      // satisfy "self". Tags compare exactly, case included.
      const provided = buffs.some((buff) => listOf(buff.subjects).includes(subject) && listOf(buff.tags).includes(tag));
      if (!provided) findings.error(`${label} requires unsatisfied ${subject} buff tag: ${tag}`);
    }
  }
}

function checkPatternsAndTargets(profile: JsonObject, lookups: InputLookups, findings: Findings): void {
  for (const entry of listOf(profile.confirmations)) {
    const confirmation = profileObject(entry);
    if (confirmation !== null && !compiles(confirmation.pattern)) {
      findings.error(`invalid confirmation pattern for ${shown(confirmation.keyName)}: ${shown(confirmation.pattern)}`);
    }
  }
  for (const entry of listOf(profile.encounters)) {
    const encounter = profileObject(entry);
    if (encounter === null) continue;
    const pattern = shown(encounter.pattern);
    if (!compiles(encounter.pattern)) findings.error(`invalid encounter pattern: ${pattern}`);
    const keyName = encounter.targetKeyName;
    // A target key is optional, so a blank one ends the checks for this encounter. A name that is
    // given but does not resolve is an error.
    if (isBlank(keyName)) continue;
    const key = keyEntry(lookups, keyName);
    if (key === null) findings.error(`encounter ${pattern} has no keys.${shown(keyName)}`);
    else if (!hasInputMapping(lookups, keyName as string, key)) {
      findings.warning(`encounter ${pattern} has no verified target input; recommendations will fail closed`);
    }
  }
  const summonKeyName = profileObject(profileObject(profile.recovery)?.petDeath)?.summonKeyName;
  // An unresolved key is only a warning here, unlike for buffs and encounters, and a resolved one
  // is not tested for an input mapping.
  if (!isBlank(summonKeyName) && keyEntry(lookups, summonKeyName) === null) {
    findings.warning(
      `pet replacement is cataloged but keys.${shown(summonKeyName)} is not mapped; runtime will stop safely after a pet death`,
    );
  }
}

// A catalogue ability awaits calibration for this profile only when the profile names its key (in its keys,
// an encounter's target key or the targeting fallback) and gives the game no input for it. An ability the
// profile never names is no gap of this profile's.
function awaitsCalibration(profile: JsonObject, lookups: InputLookups, keyName: unknown): boolean {
  if (typeof keyName !== 'string' || isBlank(keyName)) return false;
  const key = keyEntry(lookups, keyName);
  // An entry under `keys` settles the matter by its own mapping; the encounter and fallback
  // references count only when there is no usable entry.
  if (key !== null) return !hasInputMapping(lookups, keyName, key);
  const named =
    listOf(profile.encounters).some((entry) => profileObject(entry)?.targetKeyName === keyName) ||
    profileObject(profile.targeting)?.fallbackCycleKeyName === keyName;
  return named;
}

/**
 * Checks a merged camp profile against its section rules and the spell and ability catalogs. Pure, and
 * never throws whatever the profile's shape: a wrong container counts as absent.
 */
export function validateAgentConfig(profile: unknown, catalogs: ValidationCatalogs = {}): ConfigValidation {
  // Anything that is not an object becomes an empty profile, so the caller receives the
  // required-field errors and no exception.
  const document = profileObject(profile) ?? {};
  const findings = new Findings();
  const screenClicks = profileObject(profileObject(document.screen)?.clicks);
  const lookups: InputLookups = {
    keys: profileObject(document.keys) ?? {},
    hotbar: profileObject(screenClicks?.hotbar) ?? {},
    spellNames: catalogNames(listOf(catalogs.spellCatalog)),
  };
  // Filtered once and shared, so the buff check and the readiness check see the same entries.
  const buffs = listOf(document.buffs).map(profileObject).filter((buff) => buff !== null);
  // No check uses another's outcome; their order only decides the order of the messages.
  checkIdentity(document, findings);
  checkManaReserve(document, findings);
  // Zero is accepted for these three, whereas the other timing keys, in checkPolicies, must be
  // above zero.
  findings.eachPresent(
    profileObject(document.timing),
    ['spawnPreparationLeadMs', 'maxTriggerLocationAgeMs', 'combatClearConfirmationMs'],
    atLeastZero,
    (key) => `timing.${key} must be a non-negative number`,
  );
  checkSpawnProbe(document, findings);
  checkPolicies(document, findings);
  checkScreen(document, findings);
  checkMaintenance(document, findings);
  checkSpellsAndKeys(document, lookups, findings);
  checkBuffs(document, buffs, lookups, findings);
  checkReadinessTags(document, buffs, findings);
  checkPatternsAndTargets(document, lookups, findings);
  for (const entry of listOf(catalogs.abilityCatalog)) {
    const ability = profileObject(entry);
    if (ability?.status === 'requires-loadout-mapping' && awaitsCalibration(document, lookups, ability.keyName)) {
      findings.warning(`${shown(ability.name)} still requires loadout calibration`);
    }
  }
  return findings.result();
}

/** The shipped spell and ability lists that validation reads; a read or JSON failure is raised as it comes. */
export async function loadValidationCatalogs(dataDir: string): Promise<Required<ValidationCatalogs>> {
  // Both reads start together, and the first failure rejects the whole call.
  const [spells, abilities] = await Promise.all([
    readCatalogList(path.join(dataDir, 'spells.json'), 'spells'),
    readCatalogList(path.join(dataDir, 'abilities.json'), 'abilities'),
  ]);
  // A list that comes back null or undefined becomes empty, so the result always has both. An
  // empty spell list then makes every spell reference an error.
  return { spellCatalog: spells ?? [], abilityCatalog: abilities ?? [] };
}
