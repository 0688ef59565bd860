// A value the engine loads on request and keeps for a while: the game's files it reads for a state
// request are slow to scan, and several pages poll the state every second.

/**
 * How a cached value is loaded, how long it counts as fresh, and what stands in for a failed load. `I` is
 * what a request may hand to the load it starts, such as a reading the caller already holds.
 */
export interface RequestCacheOptions<T, I = never> {
  /** How long a value counts as fresh, from the start of the load that gave it. */
  readonly maximumAgeMs: number;
  /** Loads at `now`, given what the request that started this load handed in, if anything. */
  readonly load: (now: number, input: I | undefined) => Promise<T>;
  /**
   * The record that stands in for a failed load, kept like a loaded value. Without it the failure passes
   * to the caller, and a value from an earlier load stays and counts as fresh from the failed load's start.
   */
  readonly failClosed?: (error: unknown, now: number) => T;
}

/**
 * One cached value. The load time is taken when a load starts, so a request arriving while a reload runs
 * gets the value held before it; a first load is not shared, each caller without a held value loads.
 */
export class RequestCache<T, I = never> {
  private held: { value: T } | null = null;
  private loadedAt: number | null = null;

  constructor(private readonly options: RequestCacheOptions<T, I>) {}

  /**
   * The held value while it is fresh at `now` and no reload is forced; otherwise a new load's value, the
   * load given `input`. A held value is answered whatever `input` is.
   */
  async get(now: number, options: { force?: boolean; input?: I } = {}): Promise<T> {
    const { held, loadedAt } = this;
    if (options.force !== true && held !== null && loadedAt !== null && now - loadedAt < this.options.maximumAgeMs) return held.value;
    this.loadedAt = now;
    let value: T;
    try {
      value = await this.options.load(now, options.input);
    } catch (error) {
      if (this.options.failClosed === undefined) throw error;
      value = this.options.failClosed(error, now);
    }
    this.held = { value };
    return value;
  }
}
