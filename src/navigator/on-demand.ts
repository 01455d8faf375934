// A feature of the screen whose code is loaded when it is first used, not with the screen: the first
// use waits for the module, later uses find the feature built. A module that cannot be loaded (offline
// before the service worker had it) is said to the user, and the next use asks for it again.

import { FEATURE_LOAD_FAILED_TEXT, onDemand } from '../common/on-demand';

export class OnDemandFeature<T> {
  private readonly loaded: () => Promise<T>;
  private built: T | null = null;

  constructor(
    load: () => Promise<T>,
    private readonly options: {
      /** Says that the feature could not be loaded. */
      sayFailure: (text: string) => Promise<void>;
      /** The screen is gone: a feature that arrives now is not used. */
      disposed: () => boolean;
      onLoadError: (error: unknown) => void;
    },
  ) {
    this.loaded = onDemand(load);
  }

  /** The feature once it has been built; null before its first use. */
  get current(): T | null {
    return this.built;
  }

  /** Runs `use` on the feature, loading it first when this is its first use. */
  async run(use: (feature: T) => Promise<void>): Promise<void> {
    let feature: T;
    try {
      feature = await this.loaded();
    } catch (error) {
      this.options.onLoadError(error);
      if (!this.options.disposed()) await this.options.sayFailure(FEATURE_LOAD_FAILED_TEXT);
      return;
    }
    this.built = feature;
    if (this.options.disposed()) return;
    await use(feature);
  }
}
