// The provenance of a stored session's labels, apart from the session record: the camp strategy reads it
// from sessions it is handed, and the session record imports the strategy's evidence sanitizer.

/** Where a session's camp and loadout labels came from, and how far they can be trusted. */
export type AttributionQuality = 'observed' | 'inferred' | 'conflicted';
/** What applied a session's camp and loadout labels. */
export type AttributionSource = 'live-profile' | 'bootstrap-replay' | 'legacy-history' | 'mixed-profile';

/** The provenance of a session's camp and loadout labels. */
export interface SessionAttribution {
  quality: AttributionQuality;
  source: AttributionSource;
  reason: string;
}
