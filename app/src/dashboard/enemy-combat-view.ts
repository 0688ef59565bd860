// The enemy view of the Combat workspace: what the hostiles did in the chosen metric scope.

/** The enemy detail views in their fixed order, which is also their keyboard order. */
export const ENEMY_DETAIL_VIEWS = Object.freeze(['aggregate', 'types', 'targets', 'sources'] as const);

/** One enemy detail view. */
export type EnemyDetailView = (typeof ENEMY_DETAIL_VIEWS)[number];
