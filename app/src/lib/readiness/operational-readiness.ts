/*
 * Turns loosely typed evidence into ordered gates in three categories, then reduces them to one
 * status, four counts and one sentence naming the next proof. Input is read through small tolerant
 * readers, so a missing member becomes an empty object, an empty string or null, and the gate
 * builder decides what that means. The builders do not consult each other;
 * buildOperationalReadiness hands them the facts they share. Gate order matters, because nextProof
 * takes the first match. Status and next proof follow different rankings, so the sentence can name
 * a milder gate than the one that set the status.
 */
import { profileNamesOfficialClient, type CampProfile } from '../profile/camp-profile.js';
import { evaluateCampZoneScope } from '../history/camp-zone-scope.js';
import type { ConfigValidation } from '../profile/profile-validation.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// Whether the observer holds enough current evidence to monitor the active camp, rebuilt on every state
// request from the profile, its validation, the three profile audits, the situation view and the gated
// screen telemetry. Nothing carries over between builds: the same evidence always gives the same record,
// and a gate falls back the moment its evidence does.

/** A gate's or a category's verdict; only the visible client can be "offline". */
export type ReadinessStatus = 'ready' | 'attention' | 'blocked' | 'offline';

/** The three gate categories, in their order. */
export type ReadinessCategory = 'model' | 'runtime' | 'camp';

/** One piece of evidence readiness asks for, with its verdict and where the verdict comes from. */
export interface ReadinessGate {
  id: string;
  category: ReadinessCategory;
  label: string;
  status: ReadinessStatus;
  detail: string;
  /**
   * Names the source the verdict rests on, not its value. Some builders switch it to "profile
   * configuration" when the profile alone settles the gate.
   */
  evidence: string;
}

/** One category's verdict over its gates. */
export interface ReadinessCategoryRecord {
  /**
   * The guided setup reads this word for model and runtime through normalizeJourneyStatus, so a
   * status added here but not ranked there would show up as "unknown".
   */
  status: ReadinessStatus;
  gates: ReadinessGate[];
}

/** The `operationalReadiness` section of the state payload. */
export interface OperationalReadiness {
  status: ReadinessStatus;
  categories: Record<ReadinessCategory, ReadinessCategoryRecord>;
  /**
   * Counts gates, not categories, so the four numbers add up to the number of gates in all three
   * lists.
   */
  summary: { readyCount: number; attentionCount: number; blockedCount: number; offlineCount: number };
  nextProof: string;
  contract: string;
}

/** What readiness reads of a profile audit's verdict (the input and spell-bar audits fit). */
export interface ReadinessAuditReading {
  /**
   * Typed unknown because the gates compare the value with exact words and treat everything else
   * as their fallback case.
   */
  status?: unknown;
  message?: unknown;
}

/** What readiness reads of the capability audit. */
export interface ReadinessCapabilityReading {
  summary?: {
    configuredSpellCount?: unknown;
    mappedConfiguredSpellCount?: unknown;
    evidenceReadySpellCount?: unknown;
    attentionCount?: unknown;
    mappedAbilityCount?: unknown;
    abilityCount?: unknown;
  } | null;
}

/** A readiness factor of the situation view as read here. */
export interface ReadinessFactorReading {
  id?: unknown;
  label?: unknown;
  status?: unknown;
}

/** The parts of the situation view readiness reads; a whole `SituationView` fits. */
export interface ReadinessSituation {
  /**
   * When this holds an object it decides the zone gate as it stands; otherwise the scope is worked
   * out from the profile and the session's zone.
   */
  camp?: { zoneScope?: unknown } | null;
  session?: { status?: unknown; zone?: unknown; disconnectReason?: unknown } | null;
  /**
   * The combat log sensor is looked up by its label, not its id, so rewording that label would
   * block the runtime category.
   */
  sensors?: ReadonlyArray<{ id?: unknown; label?: unknown; status?: unknown; detail?: unknown }> | null;
  playerReadiness?: { factors?: readonly ReadinessFactorReading[] | null } | null;
  companionReadiness?: { factors?: readonly ReadinessFactorReading[] | null } | null;
  actors?: { pet?: { name?: unknown; alive?: unknown } | null } | null;
  maintenance?: { dueCount?: unknown; unknownCount?: unknown; petRefreshIntervalMs?: unknown } | null;
}

/** What one build reads; every member may be absent. */
export interface OperationalReadinessInput {
  config?: CampProfile | null;
  configValidation?: Partial<ConfigValidation> | null;
  capabilityAudit?: ReadinessCapabilityReading | null;
  gemLoadoutAudit?: ReadinessAuditReading | null;
  inputAudit?: ReadinessAuditReading | null;
  situation?: ReadinessSituation | null;
  /** The payload's screen telemetry after the identity gate; its `status` is read. */
  screenTelemetry?: { status?: unknown } | null;
}

/** What readiness says under every result. */
export const READINESS_CONTRACT =
  'Readiness means the observer has enough current evidence to monitor this camp; it is not unattended-play authorization or proof that a future fight is safe.';

/** The next proof when an offline runtime gate stands in the way. */
export const START_CLIENT_PROOF = 'Start EverQuest and keep its window visible; readiness will be recomputed from fresh evidence.';

/** The next proof when nothing is missing. */
export const ALL_CURRENT_PROOF = 'All required evidence is current; continue monitoring and maintain the companion envelope.';

/**
 * Stands in when no validation record was given. Its error text becomes the profile gate's detail,
 * which sets "never validated" apart from a record that failed without naming an error.
 */
const UNVALIDATED: ConfigValidation = { valid: false, errors: ['configuration was not validated'], warnings: [] };
const MINUTE_MS = 60_000;

type Fields = Record<string, unknown>;

/**
 * Lets nested members be read in a chain without null checks: a missing level gives an empty
 * object, whose members are undefined in turn.
 */
function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/**
 * Non-text becomes the empty string, which matches none of the status words compared below, so it
 * lands in each gate's fallback branch.
 */
function word(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function gate(category: ReadinessCategory, id: string, label: string, status: ReadinessStatus, detail: string, evidence: string): ReadinessGate {
  return { id, category, label, status, detail, evidence };
}

/** Whether the profile turns the screen observer on; only exactly true does. */
export function screenObserverEnabled(config: unknown): boolean {
  // The value is compared with true itself, so a text "true" or a 1 leaves the observer off; a
  // missing screen or observer section does the same.
  return fieldsOf(fieldsOf(fieldsOf(config).screen).observer).enabled === true;
}

/**
 * Only the first validation error is shown, since a gate carries one detail. A record without a
 * usable error list still blocks, with a general text.
 */
function profileGate(config: Fields, validation: Fields): ReadinessGate {
  if (validation.valid === true) {
    const id = nonBlankText(config.id) ?? 'active profile';
    return gate('model', 'profile', 'Camp profile', 'ready', `${id} passed structural and catalog validation`, 'shared profile validator');
  }
  const errors = Array.isArray(validation.errors) ? validation.errors : [];
  const first = nonBlankText(errors[0]) ?? 'profile validation failed';
  return gate('model', 'profile', 'Camp profile', 'blocked', first, 'shared profile validator');
}

function zoneGate(config: Fields, situation: Fields): ReadinessGate {
  const given = profileObject(fieldsOf(situation.camp).zoneScope);
  const session = fieldsOf(situation.session);
  // A zone that is not text is passed on as null, so the evaluation sees "no zone known" rather
  // than a stray value.
  const scope: Fields = given ?? { ...evaluateCampZoneScope(config, { zone: typeof session.zone === 'string' ? session.zone : null }) };
  const status = word(scope.status);
  const detail = word(scope.detail);
  // Must come before the general return: there "unscoped" would count as an unknown word and ask
  // for attention, although the profile simply sets no boundary to check.
  if (status === 'unscoped') {
    return gate('model', 'profile-zone', 'Camp profile zone', 'ready', 'This profile has no zone boundary; only generic monitoring can be treated as current.', 'profile configuration');
  }
  const evidence = 'profile configuration plus session transition log evidence';
  if (status === 'mismatch') {
    return gate('model', 'profile-zone', 'Camp profile zone', 'blocked', `${detail} Select or build a profile for the confirmed zone before trusting camp-specific guidance.`, evidence);
  }
  // A scope of no known word is as good as an unconfirmed one.
  return gate('model', 'profile-zone', 'Camp profile zone', status === 'matched' ? 'ready' : 'attention', detail, evidence);
}

/**
 * A missing audit blocks instead of asking for attention, and a model block outranks everything
 * else in the overall status.
 */
function capabilityGate(audit: Fields | null): ReadinessGate {
  const evidence = 'catalog, mapping, timing, and acknowledgement audit';
  if (audit === null) return gate('model', 'capabilities', 'Spell and ability evidence', 'blocked', 'capability audit unavailable', evidence);
  const summary = fieldsOf(audit.summary);
  // The zero is for display only. The verdict below uses the nullable values, so an absent count
  // cannot pass as a real zero.
  const count = (key: string): string => String(finiteOrNull(summary[key]) ?? 0);
  const configured = finiteOrNull(summary.configuredSpellCount);
  // Needs a zero attention count and every configured spell mapped. With 12 configured, 12 mapped
  // and 0 needing attention it is ready; with 11 mapped it is blocked. An empty summary reads
  // "0/0" in the detail yet stays blocked, because configured is null. The evidence-ready count
  // appears in the detail but does not decide.
  const ready = finiteOrNull(summary.attentionCount) === 0 && configured !== null && finiteOrNull(summary.mappedConfiguredSpellCount) === configured;
  const detail = `${count('evidenceReadySpellCount')}/${count('configuredSpellCount')} configured spells evidence-ready; ${count('mappedAbilityCount')}/${count('abilityCount')} commands mapped`;
  return gate('model', 'capabilities', 'Spell and ability evidence', ready ? 'ready' : 'blocked', detail, evidence);
}

function spellBankGate(audit: Fields | null): ReadinessGate {
  const status = word(audit?.status);
  // A missing audit reads as an empty word and so blocks; only "review-required" is softened to
  // attention.
  const verdict: ReadinessStatus = status === 'aligned' ? 'ready' : status === 'review-required' ? 'attention' : 'blocked';
  const detail = nonBlankText(audit?.message) ?? 'spell-gem attestation unavailable';
  return gate('model', 'spell-gem-identity', 'Current Alt spell bank', verdict, detail, 'declared loadout plus reviewed current slot identity');
}

function bindingsGate(config: Fields, audit: Fields | null): ReadinessGate {
  // Without a declared file source there is nothing to reconcile, so the gate is ready and the
  // audit is not looked at, whatever it says.
  if (profileObject(config.everQuestFiles) === null) {
    return gate('model', 'bindings', 'Persisted primary bindings', 'ready', 'this profile does not declare an EverQuest input-file source', 'profile configuration');
  }
  const status = word(audit?.status);
  const verdict: ReadinessStatus = status === 'aligned' ? 'ready' : status === 'stale' ? 'attention' : 'blocked';
  const detail = nonBlankText(audit?.message) ?? 'input binding audit unavailable';
  return gate('model', 'bindings', 'Persisted primary bindings', verdict, detail, 'character INI reconciliation');
}

function controlGate(config: Fields): ReadinessGate {
  const evidence = 'client kind and operating mode';
  // The gate's own test: a profile it refuses input to is never shown as free to enable it.
  const official = profileNamesOfficialClient(config);
  // Only null or undefined falls back to observe-only. Any other value, an empty string included,
  // is kept and blocks an official client's profile.
  const mode = config.operatingMode ?? 'observe-only';
  if (!official) return gate('model', 'control-boundary', 'Control boundary', 'ready', 'profile control mode passed validation', evidence);
  if (mode === 'observe-only') return gate('model', 'control-boundary', 'Control boundary', 'ready', 'official Legends remains recommendation-only', evidence);
  return gate('model', 'control-boundary', 'Control boundary', 'blocked', 'official Legends cannot enable supervised actuation', evidence);
}

function combatLogGate(situation: Fields): ReadinessGate {
  const sensor = objectEntries(situation.sensors).find((each) => each.label === 'Combat log');
  const status = word(sensor?.status);
  const detail = nonBlankText(sensor?.detail) ?? 'combat-log sensor unavailable';
  // A quiet log is as good as a live one here, so a pause in events does not block monitoring. A
  // missing sensor has the empty word and blocks.
  return gate('runtime', 'combat-log', 'Combat log', status === 'live' || status === 'quiet' ? 'ready' : 'blocked', detail, 'normalized log-event stream');
}

/**
 * The only builder that returns "offline", which both overallStatus and nextProof treat specially.
 * A disabled observer is ready, since the profile does not ask for this evidence.
 */
function visibleClientGate(config: Fields, observerOn: boolean, screenStatus: string): ReadinessGate {
  if (!observerOn) {
    return gate('runtime', 'visible-client', 'Visible client telemetry', 'ready', 'foreground screen telemetry is disabled for this profile', 'profile configuration');
  }
  const evidence = 'foreground-only screen observer';
  if (screenStatus === 'live') return gate('runtime', 'visible-client', 'Visible client telemetry', 'ready', 'foreground client pixels are fresh', evidence);
  if (screenStatus === 'process-not-found') {
    // The fallback name only fills the message; the verdict comes from the screen status alone.
    const process = nonBlankText(config.processName) ?? 'eqgame';
    return gate('runtime', 'visible-client', 'Visible client telemetry', 'offline', `${process} is not running`, evidence);
  }
  return gate('runtime', 'visible-client', 'Visible client telemetry', 'attention', `screen source is ${screenStatus || 'unavailable'}`, evidence);
}

function sessionGate(situation: Fields): ReadinessGate {
  const session = fieldsOf(situation.session);
  const status = word(session.status);
  const evidence = 'session transition log evidence';
  // Explicit disconnect evidence blocks, while a missing or unfamiliar status merely asks for
  // attention at the end: not knowing is milder than knowing the session ended.
  if (status === 'disconnected') {
    return gate('runtime', 'session', 'Game session', 'blocked', nonBlankText(session.disconnectReason) ?? 'explicit disconnect evidence', evidence);
  }
  if (status === 'connected' || status === 'in-zone') {
    const zone = nonBlankText(session.zone);
    return gate('runtime', 'session', 'Game session', 'ready', zone === null ? 'connected' : `connected in ${zone}`, evidence);
  }
  return gate('runtime', 'session', 'Game session', 'attention', 'waiting for a fresh zone-entry or disconnect event', evidence);
}

function textList(value: unknown): string[] {
  // Anything but a list gives no entries, hence no gates. Order is kept and repeats are not
  // merged, so each remaining entry becomes one gate.
  return Array.isArray(value) ? value.filter((each): each is string => nonBlankText(each) !== null) : [];
}

// The situation's factor with that id, else one assumed unknown under the entry's own name.
function factorOf(factors: readonly Fields[], id: string): { id: string; label: string; status: string } {
  const found = factors.find((factor) => factor.id === id);
  // A required entry without a factor still yields a gate. As "unknown" it asks for attention
  // instead of vanishing from the list.
  if (found === undefined) return { id, label: id, status: 'unknown' };
  return { id, label: nonBlankText(found.label) ?? id, status: word(found.status) || 'unknown' };
}

/** The camp gate of one readiness factor of the player or the companion. */
export function factorGate(factor: { id: string; label: string; status: string }, subject: 'player' | 'companion'): ReadinessGate {
  const title = subject === 'player' ? 'Player: ' : 'Companion: ';
  // The last branch catches every other word and blocks, quoting it: a factor with status
  // "missing" gives "current state is missing". A new factor status therefore blocks until it gets
  // a branch of its own.
  const [status, detail]: [ReadinessStatus, string] =
    factor.status === 'ready'
      ? ['ready', `confirmed inside the ${subject} readiness envelope`]
      : factor.status === 'unknown'
        ? ['attention', 'no current subject-specific evidence']
        : factor.status === 'refresh-due'
          ? ['attention', 'confirmed active but inside the maintenance window']
          : ['blocked', `current state is ${factor.status}`];
  return gate('camp', `${subject}-${factor.id}`, `${title}${factor.label}`, status, detail, `${subject} readiness ledger`);
}

function companionLifeGate(situation: Fields, clientLive: boolean): ReadinessGate {
  const pet = fieldsOf(fieldsOf(situation.actors).pet);
  const name = nonBlankText(pet.name);
  const evidence = 'combat log plus fresh visible state';
  // Death is tested first and blocks even when the client is not visible. Being alive counts only
  // with clientLive, because an old sighting does not show that the companion still lives.
  if (pet.alive === false) {
    return gate('camp', 'companion-life', 'Companion life', 'blocked', 'the companion is confirmed dead; replacement and rebuffing are required', evidence);
  }
  if (pet.alive === true && clientLive) return gate('camp', 'companion-life', 'Companion life', 'ready', `${name ?? 'the companion'} is observed alive`, evidence);
  return gate('camp', 'companion-life', 'Companion life', 'attention', `${name ?? 'the last known companion'} must be revalidated when the client is visible`, evidence);
}

function companionHealthGate(factors: readonly Fields[]): ReadinessGate {
  const found = factors.find((factor) => factor.id === 'health');
  const label = nonBlankText(found?.label) ?? 'Health reserve';
  const status = word(found?.status);
  const evidence = 'confidence-qualified health telemetry';
  if (status === 'ready') return gate('camp', 'companion-health', label, 'ready', 'fresh health is above the camp threshold', evidence);
  // Only an explicit "not-ready" blocks. Unlike factorGate, any other word, or no health factor at
  // all, asks for attention.
  if (status === 'not-ready') return gate('camp', 'companion-health', label, 'blocked', 'fresh health is below the camp threshold', evidence);
  return gate('camp', 'companion-health', label, 'attention', 'fresh companion health is unavailable', evidence);
}

function countOf(value: unknown): number {
  const count = finiteOrNull(value);
  // Missing, non-finite and negative counts all become 0, so the comparisons in maintenanceGate
  // need no further checks.
  return count !== null && count > 0 ? count : 0;
}

function maintenanceGate(situation: Fields): ReadinessGate {
  const ledger = fieldsOf(situation.maintenance);
  const due = countOf(ledger.dueCount);
  const unknown = countOf(ledger.unknownCount);
  const evidence = 'subject-specific effect and policy clocks';
  // Due refreshes are reported before unconfirmed timers. With 2 due and 3 unknown the detail
  // speaks only of the 2; the unknown ones surface once nothing is due.
  if (due > 0) {
    // The interval is rounded to the nearest minute, halves up: 5,400,000 ms gives 90, and 100,000
    // ms is about 1.67 minutes and gives 2. It affects the wording, not the verdict.
    const interval = finiteOrNull(ledger.petRefreshIntervalMs);
    // Without a companion refresh interval every pet buff is refreshed by its own spell duration.
    const policy = interval !== null && interval > 0 ? `pet buffs use the ${Math.floor(interval / MINUTE_MS + 0.5)}-minute policy` : 'pet buffs follow their spell durations';
    return gate('camp', 'maintenance', 'Full buff maintenance', 'attention', `${due} ${due === 1 ? 'refresh is' : 'refreshes are'} due; ${policy}`, evidence);
  }
  if (unknown > 0) {
    return gate('camp', 'maintenance', 'Full buff maintenance', 'attention', `${unknown} ${unknown === 1 ? 'effect timer is' : 'effect timers are'} unconfirmed`, evidence);
  }
  return gate('camp', 'maintenance', 'Full buff maintenance', 'ready', 'all confirmed maintenance timers are ahead', evidence);
}

function campGates(config: Fields, situation: Fields, clientLive: boolean): ReadinessGate[] {
  const doctrine = fieldsOf(config.combatDoctrine);
  const player = fieldsOf(doctrine.playerReadiness);
  const solo = fieldsOf(doctrine.companionSoloReadiness);
  const playerFactors = objectEntries(fieldsOf(situation.playerReadiness).factors);
  const companionFactors = objectEntries(fieldsOf(situation.companionReadiness).factors);
  // The list sets the order in which nextProof searches: player buffs, companion life and health,
  // the companion's required entries, then maintenance. Life, health and maintenance are present
  // even when the profile requires nothing.
  return [
    ...textList(player.requiredBuffTags).map((tag) => factorGate(factorOf(playerFactors, tag), 'player')),
    companionLifeGate(situation, clientLive),
    companionHealthGate(companionFactors),
    ...[...textList(solo.requiredEffects), ...textList(solo.requiredBuffTags)].map((entry) => factorGate(factorOf(companionFactors, entry), 'companion')),
    maintenanceGate(situation),
  ];
}

function categoryStatus(category: ReadinessCategory, gates: readonly ReadinessGate[]): ReadinessStatus {
  // Blocked is tested before offline, so a blocked combat log hides an offline client in the
  // runtime verdict. Code that must know about the client has to look at the gates.
  if (gates.some((each) => each.status === 'blocked')) return 'blocked';
  if (category === 'runtime' && gates.some((each) => each.status === 'offline')) return 'offline';
  // Elsewhere an offline gate can only ask for attention.
  if (gates.some((each) => each.status === 'attention' || each.status === 'offline')) return 'attention';
  return 'ready';
}

function overallStatus(categories: OperationalReadiness['categories']): ReadinessStatus {
  // A blocked model comes first because starting the client would not mend it.
  if (categories.model.status === 'blocked') return 'blocked';
  // Reads the gates, not the category status. With the combat log blocked and the client offline,
  // runtime is "blocked" but the overall status is "offline".
  if (categories.runtime.gates.some((each) => each.status === 'offline')) return 'offline';
  if (categories.runtime.status === 'blocked' || categories.camp.status === 'blocked') return 'blocked';
  if ([categories.model, categories.runtime, categories.camp].some((each) => each.status === 'attention')) return 'attention';
  return 'ready';
}

function proof(verb: string, found: ReadinessGate): string {
  // The fixed locale keeps the sentence the same on every host. A blocked profile gives, for
  // example, "Resolve camp profile: configuration was not validated".
  return `${verb} ${found.label.toLocaleLowerCase('en-US')}: ${found.detail}`;
}

// The first gate in gate order wins within each rule, whatever the severities of the later ones.
function nextProof(categories: OperationalReadiness['categories']): string {
  const { model, runtime, camp } = categories;
  const blockedModel = model.gates.find((each) => each.status === 'blocked');
  if (blockedModel !== undefined) return proof('Resolve', blockedModel);
  if (runtime.gates.some((each) => each.status === 'offline')) return START_CLIENT_PROOF;
  // Model attention is named before a runtime or camp block. If the spell bank needs review and
  // the companion is dead, the overall status is "blocked" while the proof says to revalidate the
  // spell bank.
  const modelAttention = model.gates.find((each) => each.status === 'attention');
  if (modelAttention !== undefined) return proof('Revalidate', modelAttention);
  // Offline gates have already returned above, so what is found here is blocked or asks for
  // attention.
  const runtimeGate = runtime.gates.find((each) => each.status !== 'ready');
  if (runtimeGate !== undefined) return proof('Revalidate', runtimeGate);
  const campGate = camp.gates.find((each) => each.status === 'blocked' || each.status === 'attention');
  if (campGate !== undefined) return proof('Restore', campGate);
  return ALL_CURRENT_PROOF;
}

/** The operational readiness of one state request; every input may be missing. Pure; never throws. */
export function buildOperationalReadiness(input: OperationalReadinessInput | null | undefined = {}): OperationalReadiness {
  // The default parameter covers only undefined; fieldsOf covers an explicit null as well.
  const fields = fieldsOf(input);
  const config = fieldsOf(fields.config);
  const validation = profileObject(fields.configValidation) ?? { ...UNVALIDATED };
  const situation = fieldsOf(fields.situation);
  const observerOn = screenObserverEnabled(config);
  const screenStatus = word(fieldsOf(fields.screenTelemetry).status);
  // With the observer off the client counts as live, because no telemetry can be expected.
  // Otherwise companion life could not become ready for such a profile.
  const clientLive = screenStatus === 'live' || !observerOn;
  // The profile gate stands first, so with several blocked model gates the next proof names the
  // profile before anything judged from it.
  const model = [
    profileGate(config, validation),
    zoneGate(config, situation),
    capabilityGate(profileObject(fields.capabilityAudit)),
    spellBankGate(profileObject(fields.gemLoadoutAudit)),
    bindingsGate(config, profileObject(fields.inputAudit)),
    controlGate(config),
  ];
  const runtime = [combatLogGate(situation), visibleClientGate(config, observerOn, screenStatus), sessionGate(situation)];
  const camp = campGates(config, situation, clientLive);
  // Statuses are stored beside their gates because overallStatus and nextProof need both: the
  // category verdict and the single gates behind it.
  const categories = {
    model: { status: categoryStatus('model', model), gates: model },
    runtime: { status: categoryStatus('runtime', runtime), gates: runtime },
    camp: { status: categoryStatus('camp', camp), gates: camp },
  };
  const all = [...model, ...runtime, ...camp];
  const counted = (status: ReadinessStatus): number => all.filter((each) => each.status === status).length;
  return {
    status: overallStatus(categories),
    categories,
    summary: { readyCount: counted('ready'), attentionCount: counted('attention'), blockedCount: counted('blocked'), offlineCount: counted('offline') },
    nextProof: nextProof(categories),
    contract: READINESS_CONTRACT,
  };
}
