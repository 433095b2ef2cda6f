// Code loaded on first need: asked once however often, and asked again after a failed load.

export class CodeOnDemand<M> {
  /** The code once it is there; even a loaded module's import resolves only in a later task. */
  loaded: M | null = null;
  private pending: Promise<M> | null = null;

  constructor(private readonly load: () => Promise<M>) {}

  /** Starts loading once; a failed load is tried again on the next call. */
  fetch(): Promise<M> {
    this.pending ??= this.load().then(
      (c) => {
        this.loaded = c;
        return c;
      },
      (e: unknown) => {
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}
