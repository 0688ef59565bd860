// The decision engine: one next input at a time from the combat state, the camp profile, the clock and
// the engine's own memory. Its drivers (the agent, the endurance lab) import it from here only.

export {
  completeDecisionMemory,
  confirmedPassiveEngagement,
  createDecisionMemory,
  healingFailureMaximum,
  resetFight,
  resetTargetEngagement,
  restoreDecisionMemory,
  sameIdentity,
  type AutoAttackIntent,
  type AwaitedEffect,
  type AwaitedEffectBase,
  type AwaitedTarget,
  type CompanionAttackIntent,
  type DecisionMemory,
  type DecisionMemoryRestoration,
  type HealingFailure,
  type HealSubject,
  type InputUncertainty,
  type LastBuffAction,
  type LastHotAction,
  type ObservedTargetKind,
  type PendingStage,
  type PendingStageRequest,
  type PendingStageStep,
  type PendingStageType,
  type PetAttackMismatch,
  type RestorationOptions,
  type SpawnProbeOutcome,
  type SpawnProbeState,
  type TargetSelectionMismatch,
} from './decision-memory.js';
export {
  activeHealingFailure,
  configuredBuff,
  directHealCooldown,
  directHealReservation,
  dueBuff,
  encounterProfile,
  holdForDirectHeal,
  keyAction,
  sectionNumber,
  targetCombatant,
  targetPet,
  targetSelectionBudgetStop,
  targetSelf,
  type ClickPoint,
  type Decision,
  type DecisionDetails,
  type DecisionFocus,
  type DecisionType,
  type EncounterProfile,
  type HealingReservation,
  type SpawnProbeAttempt,
  type TargetSelection,
} from './decision-record.js';
export { decideAutoAttack, decideCompanionAttack } from './engagement-deciders.js';
export { activeThreatCountAt, noteLogEvent, type LogEventNoteConfig } from './log-event-updates.js';
export { decidePending, restoreTargetEmergencyHeal, type StageState } from './pending-stages.js';
export { recordAction } from './recorded-actions.js';
export { passiveSpawnProbePolicy, type PassiveSpawnProbePolicy } from './spawn-probe.js';
