// What every editing sheet's controller is given: the request services, the app-wide item
// actions, and the server of the sheet's scope, looked up when a request starts.

import { StateHolder } from "../platform/holder";
import type { MediaServerApi, MetadataEditApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ItemActionsController } from "../services/item_actions";
import type { Toasts } from "../ui/toast";

export interface EditingDeps {
  readonly metadataApi: MetadataEditApi;
  readonly mediaApi: MediaServerApi;
  readonly actions: ItemActionsController;
  readonly server: () => ServerEntry | null;
  readonly toasts: Toasts;
}

/** The part of every sheet state: the busy layer and the request to close the sheet. */
export interface SheetState {
  readonly busy: boolean;
  /** Set once the sheet should close; the value is the sheet's result. */
  readonly closeWith?: { readonly result: unknown };
}

/** A sheet's holder: patches of its state, and nothing after it closed. */
export class SheetController<S extends SheetState> extends StateHolder<S> {
  constructor(
    protected readonly deps: EditingDeps,
    initial: S,
  ) {
    super(initial);
  }

  protected patch(p: Partial<S>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...p });
  }

  protected requestClose(result?: unknown): void {
    this.patch({ closeWith: { result } } as Partial<S>);
  }

  /** The scope's server; a sheet whose server went away closes. */
  protected serverOrClose(): ServerEntry | null {
    const s = this.deps.server();
    if (!s) this.requestClose();
    return s;
  }
}
