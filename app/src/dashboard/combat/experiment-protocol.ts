// The phase protocols of a loadout experiment: which arm is played in which phase. The engine's experiment
// store validates stored plans against this one table and the page analyses them with it, so the ids,
// arm sequences and balance flags can never drift apart between what is stored and what is analysed.
// It imports nothing, so both the engine and the page can compile it.

/** The two arms of an experiment: the control group (A) and the candidate group (B). */
export type ExperimentArm = 'control' | 'candidate';

/** The ids of the supported protocols. */
export type ExperimentProtocolId = 'sequential' | 'abba' | 'abab';

/** One phase protocol: the arm of each phase in phase order, and whether both arms share phase positions. */
export interface ExperimentProtocol {
  readonly id: ExperimentProtocolId;
  readonly label: string;
  readonly sequence: readonly ExperimentArm[];
  readonly orderBalanced: boolean;
}

/** One stored experiment plan, as the engine's experiment store keeps it. */
export interface ExperimentPlan {
  readonly id: string;
  readonly title: string;
  readonly hypothesis: string;
  readonly factor: 'loadout';
  readonly protocol: ExperimentProtocolId;
  readonly sessionsPerPhase: number;
  readonly baselineGroupId: string;
  readonly candidateGroupId: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/**
 * The storage line of the experiment workspace: "error", "saved" or how the store began, with its detail;
 * and the file that could not be restored, once it was moved aside rather than overwritten, with why.
 */
export interface ExperimentWorkspaceStorage {
  readonly status: string;
  readonly detail: string;
  readonly lastSavedAt: number | null;
  readonly setAsidePath: string | null;
  readonly setAsideReason: string | null;
}

/** The payload's `experiments` section and the `workspace` of every experiment operation reply. */
export interface ExperimentWorkspaceView {
  readonly scope: { readonly character: string; readonly server: string };
  readonly experiments: readonly ExperimentPlan[];
  readonly count: number;
  readonly storage: ExperimentWorkspaceStorage;
  readonly generatedAt: number;
  readonly contract: string;
}

function protocol(id: ExperimentProtocolId, label: string, sequence: readonly ExperimentArm[], orderBalanced: boolean): ExperimentProtocol {
  return Object.freeze({ id, label, sequence: Object.freeze([...sequence]), orderBalanced });
}

/** Every supported protocol by id; frozen, and without a prototype so no inherited name can match. */
export const EXPERIMENT_PROTOCOLS: Readonly<Record<ExperimentProtocolId, ExperimentProtocol>> = Object.freeze(
  Object.assign(Object.create(null) as Record<ExperimentProtocolId, ExperimentProtocol>, {
    sequential: protocol('sequential', 'A → B (sequential)', ['control', 'candidate'], false),
    abba: protocol('abba', 'A → B → B → A (balanced)', ['control', 'candidate', 'candidate', 'control'], true),
    abab: protocol('abab', 'A → B → A → B (alternating)', ['control', 'candidate', 'control', 'candidate'], true),
  }),
);

const DISPLAY_ORDER: readonly ExperimentProtocol[] = Object.freeze([EXPERIMENT_PROTOCOLS.abba, EXPERIMENT_PROTOCOLS.abab, EXPERIMENT_PROTOCOLS.sequential]);

/**
 * The protocol whose id is the value's text, trimmed and lower-cased, or null. Only an absent value (undefined
 * or null) takes the fallback id; an empty text is a value and finds nothing.
 */
export function experimentProtocolDefinition(value: unknown, fallbackId = 'sequential'): ExperimentProtocol | null {
  const id = String(value ?? fallbackId).trim().toLowerCase();
  return Object.hasOwn(EXPERIMENT_PROTOCOLS, id) ? EXPERIMENT_PROTOCOLS[id as ExperimentProtocolId] : null;
}

/** The protocol choices in the order a selector shows them: abba, abab, sequential. */
export function experimentProtocolOptions(): readonly ExperimentProtocol[] {
  return DISPLAY_ORDER;
}
