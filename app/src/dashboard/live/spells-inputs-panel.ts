// The Build workspace's spells and abilities panel: setup coverage, the configured catalogue, the spell-gem
// review, the input banks, the hotkey audit, the character's own bindings and the native macro designs, all
// read-only from the state reply's `catalog`. Texts come from pure functions; drawing inserts them as text,
// because names, macro lines and bindings are the player's own words.

import { renderGemReviewForm } from './gem-review-panel.js';
import { createElement, replaceChildrenOf, replaceRows, setAttributeOf, setText, type ViewRow } from '../page/page-elements.js';
import { compactDuration, MISSING_VALUE, timingDuration, title } from '../page/page-helpers.js';
import { list, record, records, type Fields } from '../page/payload-reading.js';
import { nullableSection, requiredSection } from './now-view.js';

/** One catalogue item as shown: its badge, heading, kind line, facts and closing line. */
export interface CatalogItemView {
  readonly auditStatus: string;
  readonly badge: { readonly text: string; readonly unmapped: boolean; readonly long: boolean };
  readonly heading: readonly [string, string];
  readonly kind: string;
  readonly facts: readonly (readonly [string, string])[];
  readonly closing: string;
}

function texts(value: unknown): string[] {
  return list(value).map(String);
}

function badgeOf(item: Fields): CatalogItemView['badge'] {
  const hotkey = typeof item.hotkey === 'string' && item.hotkey !== '' ? item.hotkey : null;
  return { text: hotkey ?? '?', unmapped: hotkey === null, long: (hotkey ?? '').length > 2 };
}

function sameSpell(left: unknown, right: unknown): boolean {
  return typeof left === 'string' && typeof right === 'string' && left.trim().toLowerCase() === right.trim().toLowerCase();
}

// A profile key as the player presses it: its modifiers, then the key ("minus" and "equals" as signs).
function pressedKey(mapping: Fields): string | null {
  const key = typeof mapping.computerUseKey === 'string' && mapping.computerUseKey.trim() !== '' ? mapping.computerUseKey.trim() : null;
  if (key === null) return null;
  const shown = key.toLowerCase() === 'minus' ? '-' : key.toLowerCase() === 'equals' ? '=' : key;
  return [...texts(mapping.modifiers), shown].join('+');
}

/**
 * The key a spell is cast with, from the active loadout and the character's hot buttons, never from the
 * shipped catalogue: the Alt chord of the spell-bar audit's action for it (which follows the hot button a
 * primary key holds), else the chord its loadout declares the spell in, else the key its mapping presses;
 * null when the loadout gives it none. The spell bar review and the catalogue so show one Alt-key map.
 */
export function configuredSpellKey(spell: Fields, gemAudit: Fields | null): string | null {
  const slots = records(gemAudit?.slots);
  const action = slots.find((slot) => slot.keyName !== null && slot.keyName !== undefined && slot.chord !== 'Unmapped' && sameSpell(slot.expectedSpell, spell.name));
  const declared = slots.find((slot) => sameSpell(slot.declaredSpell, spell.name));
  const chord = action?.chord ?? declared?.chord;
  if (typeof chord === 'string') return chord;
  return records(spell.mappings).map(pressedKey).find((key) => key !== null) ?? null;
}

function kindLine(item: Fields): string {
  return `${title(item.kind)}${item.target !== undefined && item.target !== null && item.target !== '' ? ` · ${title(item.target)}` : ''}`;
}

function policyText(policy: Fields): string {
  const size = compactDuration(policy.valueMs);
  return policy.kind === 'refresh-after' ? `${title(policy.subject)} every ${size}` : `${title(policy.subject)} ${size} before expiry`;
}

function spellAcknowledgement(confirmation: Fields | null): string {
  const parts = texts(confirmation?.semantic);
  const subjects = texts(confirmation?.explicitSubjects);
  if (subjects.length > 0) parts.push(`effect lines for ${subjects.join(' and ')}`);
  return parts.length > 0 ? parts.join(' · ') : 'Not configured';
}

/** A configured spell as the Configured view shows it, its badge the key the loadout casts it with (see `configuredSpellKey`). */
export function spellItemView(spell: Fields, gemAudit: Fields | null = null): CatalogItemView {
  const facts: [string, string][] = [];
  const timing = record(spell.timing);
  if (timing !== null) facts.push(['Cast timing', `${timingDuration(timing.castMs)} cast · ${timingDuration(timing.recoveryMs)} recovery`]);
  if (spell.effectDurationMs !== undefined && spell.effectDurationMs !== null) facts.push(['Effect ceiling', compactDuration(spell.effectDurationMs)]);
  const policies = records(spell.policies);
  if (policies.length > 0) facts.push(['Policy', policies.map(policyText).join(' · ')]);
  facts.push(['Acknowledgement', spellAcknowledgement(record(spell.confirmation))]);
  // The catalogue names a spell's evidence in one text; a list of texts is joined.
  const evidence = typeof spell.evidence === 'string' ? [spell.evidence].filter((entry) => entry.trim() !== '') : texts(spell.evidence);
  return {
    auditStatus: String(spell.auditStatus ?? 'unknown'),
    badge: badgeOf({ hotkey: configuredSpellKey(spell, gemAudit) }),
    heading: [String(spell.name ?? MISSING_VALUE), title(spell.auditStatus)],
    kind: kindLine(spell),
    facts,
    closing: `Evidence: ${evidence.length > 0 ? evidence.join(' · ') : 'none recorded'}`,
  };
}

/** A configured command as the Configured view shows it. */
export function abilityItemView(ability: Fields): CatalogItemView {
  const verification = record(ability.mapping)?.verification ?? ability.status;
  const confirmation = texts(ability.confirmation);
  const roles = texts(ability.roles);
  return {
    auditStatus: String(ability.auditStatus ?? 'unknown'),
    badge: badgeOf(ability),
    heading: [String(ability.name ?? MISSING_VALUE), title(ability.auditStatus)],
    kind: kindLine(ability),
    facts: [
      ['Verification', verification === undefined || verification === null ? 'not mapped' : title(verification)],
      ['Acknowledgement', confirmation.length > 0 ? confirmation.join(' · ') : 'Not configured'],
    ],
    closing: `Role: ${roles.length > 0 ? roles.map(title).join(' · ') : title(ability.kind)}`,
  };
}

/** The setup coverage summary line. */
export function coverageSummary(audit: Fields): string {
  const summary = record(audit.summary) ?? {};
  return `${String(summary.evidenceReadySpellCount ?? 0)}/${String(summary.configuredSpellCount ?? 0)} configured spells evidence-ready · ${String(summary.mappedAbilityCount ?? 0)}/${String(summary.abilityCount ?? 0)} commands mapped`;
}

/** The spell-gem review summary line. */
export function gemSummary(audit: Fields): string {
  const summary = record(audit.summary) ?? {};
  const expected = String(summary.expectedCount ?? 0);
  return `${String(summary.coherentCount ?? 0)}/${expected} configured Alt actions internally coherent · ${String(summary.currentConfirmedCount ?? 0)}/${expected} current identities confirmed`;
}

/** The gem slot rows: chord, spell (or "Intentionally empty") and status with reason. */
export function gemSlotRows(audit: Fields): ViewRow[] {
  return records(audit.slots).map((slot) => ({
    state: String(slot.status ?? 'unknown'),
    cells: [String(slot.chord ?? MISSING_VALUE), String(slot.expectedSpell ?? slot.declaredSpell ?? 'Intentionally empty'), `${title(slot.status)} · ${String(slot.reason ?? '')}`],
  }));
}

/** The chips of an input bank: "Alt+1" with a modifier, else the slot alone. */
export function bankChips(bank: Fields): string[] {
  const modifier = typeof bank.modifier === 'string' && bank.modifier !== '' ? `${bank.modifier}+` : '';
  return texts(bank.slots).map((slot) => `${modifier}${slot}`);
}

/** The hotkey audit rows. */
export function hotkeyRows(audit: Fields): ViewRow[] {
  return records(audit.slots).map((slot) => ({
    state: String(slot.status ?? 'unknown'),
    cells: [
      String(slot.key ?? MISSING_VALUE),
      String(slot.label ?? ''),
      String(slot.reason ?? ''),
      `Expected ${String(slot.expected ?? MISSING_VALUE)} · observed ${String(slot.observed ?? MISSING_VALUE)}`,
      title(slot.status),
    ],
  }));
}

/** The discovered binding rows, page 1 of the first hot bar only; null when there are no bindings at all. */
export function bindingRows(inputConfiguration: Fields | null): ViewRow[] | null {
  const bindings = records(inputConfiguration?.bindings);
  if (bindings.length === 0) return null;
  return bindings
    // A reading from before the other hot bars were read names no bar: it held the first one only.
    .filter((binding) => binding.page === 1 && (binding.bar ?? 1) === 1)
    .map((binding) => {
      const commands = texts(binding.commands);
      const reference = [binding.sourceRef, binding.alternateChord].filter((part) => part !== undefined && part !== null && part !== '').map(String);
      return {
        state: String(binding.sourceType ?? 'unknown'),
        cells: [
          String(binding.primaryKey ?? MISSING_VALUE),
          String(record(binding.configuredAction)?.name ?? binding.label ?? binding.sourceType ?? MISSING_VALUE),
          (commands.length > 0 ? commands : reference).join(' · '),
        ],
      };
    });
}

/** The macro design rows: name, raw status, the lines joined by "  →  ", then the notes or confirmations. */
export function macroRows(designs: readonly Fields[]): ViewRow[] {
  return designs.map((design) => ({
    state: String(design.status ?? 'unknown'),
    cells: [
      String(design.name ?? MISSING_VALUE),
      String(design.status ?? ''),
      texts(design.lines).join('  →  '),
      typeof design.notes === 'string' && design.notes !== '' ? design.notes : texts(design.confirmation).join(' · '),
    ],
  }));
}

function catalogItem(view: CatalogItemView): HTMLLIElement {
  const item = createElement('li', 'catalog-item');
  item.setAttribute('data-status', view.auditStatus);
  const badge = createElement('span', 'key-badge', view.badge.text);
  badge.classList.toggle('unmapped', view.badge.unmapped);
  badge.classList.toggle('long', view.badge.long);
  const heading = createElement('div', 'catalog-heading');
  // The separator keeps the name and its status two words apart, also where the heading is read as text.
  heading.append(createElement('strong', '', view.heading[0]), ' · ', createElement('span', 'status-word', view.heading[1]));
  const facts = createElement('dl', 'fact-list');
  for (const [label, value] of view.facts) {
    const row = createElement('div');
    row.append(createElement('dt', '', label), createElement('dd', '', value));
    facts.append(row);
  }
  item.append(badge, heading, createElement('p', 'muted', view.kind), facts, createElement('p', 'muted', view.closing));
  return item;
}

function renderCoverage(audit: Fields, gemAudit: Fields | null): void {
  setText('capability-summary', coverageSummary(audit));
  setText('capability-contract', String(audit.contract ?? ''));
  const gaps = records(audit.attention).map((gap) => ({ state: String(gap.status ?? 'unknown'), cells: [String(gap.name ?? MISSING_VALUE), title(gap.status), String(gap.detail ?? '')] }));
  replaceRows('capability-gaps', gaps, 'audit-row', 'No configured capability gaps.');
  replaceChildrenOf('catalog-spells', records(audit.spells).map((spell) => catalogItem(spellItemView(spell, gemAudit))));
  replaceChildrenOf('catalog-abilities', records(audit.abilities).map((ability) => catalogItem(abilityItemView(ability))));
}

function renderGemReview(audit: Fields): void {
  setAttributeOf('gem-review', 'data-status', String(audit.status ?? 'unknown'));
  setText('gem-status', title(audit.status));
  setText('gem-summary', gemSummary(audit));
  setText('gem-detail', String(audit.message ?? ''));
  setText('gem-contract', String(audit.contract ?? ''));
  replaceRows('gem-slots', gemSlotRows(audit), 'audit-row', 'No declared gem bank linked.');
}

function renderInputs(catalog: Fields, audit: Fields | null): void {
  replaceChildrenOf(
    'input-banks',
    records(catalog.inputBanks).map((bank) => {
      const item = createElement('li', 'input-bank');
      const chips = createElement('div', 'chip-row');
      chips.append(...bankChips(bank).map((chip) => createElement('span', 'key-chip', chip)));
      item.append(createElement('strong', '', String(bank.name ?? MISSING_VALUE)), createElement('span', 'muted', `${String(bank.activation ?? '')} · ${String(bank.status ?? '')}`), chips);
      return item;
    }),
  );
  if (audit !== null) {
    const summary = record(audit.summary);
    setAttributeOf('hotkey-audit', 'data-status', String(audit.status ?? 'unknown'));
    setText('hotkey-status', title(audit.status));
    setText('hotkey-summary', `${String(summary?.alignedCount ?? 0)}/${String(summary?.expectedCount ?? 0)} critical primary bindings aligned`);
    setText('hotkey-detail', String(audit.message ?? ''));
    setText('hotkey-contract', String(audit.contract ?? ''));
    replaceRows('hotkey-slots', hotkeyRows(audit), 'audit-row', '');
  }
  const bindings = bindingRows(record(catalog.inputConfiguration));
  if (bindings === null) replaceRows('discovered-bindings', [], 'audit-row', 'No persisted primary bindings discovered.');
  else replaceRows('discovered-bindings', bindings, 'audit-row', '');
  replaceRows('macro-designs', macroRows(records(catalog.macroDesigns)), 'audit-row macro-row', '');
}

/** Draws every view of the panel from the reply's `catalog`; throws when a section is missing, skips an audit still null. */
export function renderSpellsInputs(payload: unknown): void {
  const catalog = requiredSection(record(payload), 'catalog');
  const capability = nullableSection(catalog, 'capabilityAudit');
  const gems = nullableSection(catalog, 'gemLoadoutAudit');
  if (capability !== null) renderCoverage(capability, gems);
  if (gems !== null) renderGemReview(gems);
  // The review form reads the audit's slots and the review section, so it follows the audit card.
  renderGemReviewForm(catalog);
  renderInputs(catalog, nullableSection(catalog, 'inputAudit'));
}
