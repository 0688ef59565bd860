// The Setup workspace's guided setup: the journey's progress, its current step with the button that opens
// where to act, and the ordered step list. The current step's destination is kept between polls so the
// button opens what the last drawn journey named.

import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { byId, number, title } from '../page/page-helpers.js';
import { finite, record, records, text } from '../page/payload-reading.js';
import { SETUP_CHECK_LIST_ID, setPanelStatus } from './setup-doctor-panel.js';
import { abilityViewForElement, activateAbilityView } from '../navigation/view-switchers.js';
import { activateDashboardWorkspace, dashboardSectionForAnchor } from '../navigation/workspace-router.js';

/** Where the current step is acted on: a workspace, the element to show and, for a setup check, its id. */
export interface OnboardingDestination {
  readonly workspace: string;
  readonly anchor: string | null;
  readonly checkId: string | null;
}

/** How long the opened check row stays marked. */
export const CHECK_FOCUS_MS = 2_500;

let onboardingCurrentDestination: OnboardingDestination | null = null;

function destinationOf(value: unknown): OnboardingDestination | null {
  const fields = record(value);
  if (fields === null) return null;
  return { workspace: text(fields.workspace) ?? 'home', anchor: text(fields.anchor), checkId: text(fields.checkId) };
}

/** The current-step button's text for a destination. */
export function currentStepButtonText(destination: OnboardingDestination | null): string {
  if (destination?.workspace === 'abilities') return 'Open review';
  if (destination?.anchor === 'setup-doctor') return 'Show check details';
  if ((destination?.anchor ?? null) !== null) return 'Open readiness';
  return 'No current action';
}

// "<ready>/<count> checks current · <source>" when the step matched checks, with " · <n> not applicable"
// after the count when some do not apply, else its source alone.
function stepEvidence(step: Readonly<Record<string, unknown>>): string {
  const source = text(step.source) ?? 'unknown source';
  const checkCount = finite(step.checkCount) ?? 0;
  const notApplicable = finite(step.notApplicableCheckCount) ?? 0;
  const aside = notApplicable > 0 ? ` · ${number(notApplicable)} not applicable` : '';
  return checkCount === 0 ? source : `${number(step.readyCheckCount)}/${number(checkCount)} checks current${aside} · ${source}`;
}

function stepRow(step: Readonly<Record<string, unknown>>, index: number): HTMLLIElement {
  const status = text(step.status) ?? 'unknown';
  const row = createElement('li', 'setup-step-row');
  row.setAttribute('data-status', status);
  row.setAttribute('data-step-id', text(step.id) ?? '');
  row.append(
    createElement('span', 'setup-ordinal', number(index + 1)),
    ' ',
    createElement('strong', undefined, text(step.label) ?? text(step.id) ?? 'Setup step'),
    ' ',
    createElement('span', 'chip', title(status)),
    createElement('p', undefined, text(step.description) ?? ''),
    createElement('p', 'muted setup-evidence', stepEvidence(step)),
  );
  return row;
}

/** Draws the guided setup from the journey; does nothing without one. */
export function renderOnboarding(journey: unknown): void {
  const fields = record(journey);
  if (fields === null) return;
  const status = text(fields.status) ?? 'unknown';
  setPanelStatus('guided-onboarding', 'onboarding-status', status);
  setText('onboarding-progress-text', `${number(fields.completedCount)} of ${number(fields.totalCount)} steps current`);
  const completion = Math.min(100, Math.max(0, finite(fields.completionPercent) ?? 0));
  const percent = `${number(completion)}%`;
  setText('onboarding-percent', percent);
  const progress = byId('onboarding-progress');
  if (progress instanceof HTMLProgressElement) {
    progress.value = completion;
    progress.textContent = percent;
  }
  const next = record(fields.nextAction) ?? {};
  onboardingCurrentDestination = destinationOf(next.destination);
  setAttributeOf('onboarding-current', 'data-status', text(next.status) ?? status);
  setText('onboarding-current-label', text(next.label) ?? 'Setup evidence is unavailable');
  setText('onboarding-current-instruction', text(next.instruction) ?? 'Wait for the local diagnosis to become available.');
  setText('onboarding-current-reason', text(next.reason) ?? '');
  const button = byId('onboarding-open-current');
  if (button instanceof HTMLButtonElement) {
    button.disabled = (onboardingCurrentDestination?.anchor ?? null) === null;
    button.textContent = currentStepButtonText(onboardingCurrentDestination);
  }
  const steps = records(fields.steps);
  replaceChildrenOf('onboarding-steps', steps.length > 0 ? steps.map(stepRow) : [createElement('li', 'muted', 'No guided setup model is available.')]);
  setText('onboarding-contract', text(fields.contract) ?? '');
}

function checkRowFor(checkId: string): HTMLElement | null {
  const rows = byId(SETUP_CHECK_LIST_ID)?.querySelectorAll<HTMLElement>('[data-check-id]') ?? [];
  return Array.from(rows).find((row) => row.getAttribute('data-check-id') === checkId) ?? null;
}

/** Opens the current step's destination: its workspace, section and view, the check row (marked a moment) or else the anchor, centred. */
export function openOnboardingCurrentCheck(): void {
  const destination = onboardingCurrentDestination;
  const anchor = destination?.anchor ?? null;
  if (destination === null || anchor === null) return;
  activateDashboardWorkspace(destination.workspace, { sectionId: dashboardSectionForAnchor(anchor)?.id ?? null, updateHistory: true });
  const element = document.getElementById(anchor);
  const view = abilityViewForElement(element);
  if (view !== null) activateAbilityView(view);
  const row = destination.checkId === null ? null : checkRowFor(destination.checkId);
  (row ?? element)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  if (row === null) return;
  row.setAttribute('data-focused', 'true');
  window.setTimeout(() => row.removeAttribute('data-focused'), CHECK_FOCUS_MS);
}

/** Wires the current-step button. */
export function wireOnboardingPanel(): void {
  byId('onboarding-open-current')?.addEventListener('click', openOnboardingCurrentCheck);
}
