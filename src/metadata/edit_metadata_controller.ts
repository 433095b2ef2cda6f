// The state of the Edit Metadata sheet: the loaded document, the form values as loaded and as
// edited, and the save.

import { getItemForEdit } from "../server_api/metadata_requests";
import type { JsonObject } from "../server_api/models/json_model";
import { describeRequestError } from "../ui/request_error_toast";
import { toastTexts } from "../ui/toast";
import { type EditingDeps, SheetController, type SheetState } from "./editing_deps";
import {
  buildSavedDocument,
  emptyForm,
  type FormField,
  fillMetadataForm,
  filterTypedText,
  invalidDates,
  lockDataOf,
  type MetadataFormValues,
} from "./metadata_form";

export interface EditMetadataState extends SheetState {
  /**
   * Null until a load succeeds; saveMetadataEdits does nothing while it is null.
   */
  readonly loadedItem: JsonObject | null;
  /** The values the load filled in; a save writes only what differs from them. */
  readonly loadedValues: MetadataFormValues;
  readonly values: MetadataFormValues;
  readonly lockData: boolean;
  readonly loadedLock: boolean;
}

export class EditMetadataController extends SheetController<EditMetadataState> {
  constructor(
    deps: EditingDeps,
    readonly itemId: string,
    readonly itemType: string,
  ) {
    super(deps, {
      busy: false,
      loadedItem: null,
      loadedValues: emptyForm,
      values: emptyForm,
      lockData: false,
      loadedLock: false,
    });
  }

  /**
   * Fills the sheet from the server. A failed load shows its error and asks the sheet to close,
   * since without a document there is nothing to edit or save.
   */
  async loadMetadataForEdit(): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    this.patch({ busy: true });
    try {
      const doc = await getItemForEdit(this.deps.metadataApi, server, this.itemId);
      const values = fillMetadataForm(doc, this.itemType);
      const lock = lockDataOf(doc);
      // Both fields start as the same object. setField replaces values with a copy, so
      // loadedValues keeps what was loaded and can serve as the base of the comparison at save.
      this.patch({ loadedItem: doc, loadedValues: values, values, lockData: lock, loadedLock: lock });
    } catch (e) {
      // A sheet closed while the request ran gets no toast about it.
      if (!this.isClosed) {
        describeRequestError(this.deps.toasts, e);
        this.requestClose();
      }
    } finally {
      this.patch({ busy: false });
    }
  }

  /** A typed change; number fields keep only what their filter allows. */
  setField(field: FormField, text: string): void {
    this.patch({ values: { ...this.state.values, [field]: filterTypedText(field, text) } });
  }

  toggleLock(): void {
    this.patch({ lockData: !this.state.lockData });
  }

  async saveMetadataEdits(): Promise<void> {
    const s = this.state;
    // A save during the load or during another save is dropped, so one sheet does not send two
    // writes at once.
    if (s.loadedItem === null || s.busy) return;
    // Dates are checked before the server is looked up or busy is set, so a bad one costs only a
    // toast naming the fields, and the typed values stay.
    const bad = invalidDates(s.values, this.itemType);
    if (bad.length > 0) {
      const t = toastTexts(this.deps.toasts);
      const label = { dateAdded: t.joiningDate, premiereDate: t.premiereDate, endDate: t.endDate } as Record<
        string,
        string
      >;
      // A person's premiereDate and endDate hold the birth and death dates, so the toast names
      // them that way.
      const person = this.itemType === "Person";
      const names = bad.map(({ field }) =>
        person && field === "premiereDate"
          ? t.dateOfBirth
          : person && field === "endDate"
            ? t.deteOfDeath
            : label[field],
      );
      this.deps.toasts.show(t.invalidDate(names.join(", ")));
      return;
    }
    const server = this.serverOrClose();
    if (!server) return;
    const doc = buildSavedDocument(
      s.loadedItem,
      this.itemType,
      s.loadedValues,
      s.values,
      s.loadedLock,
      s.lockData,
    );
    this.patch({ busy: true });
    const ok = await this.deps.actions.saveEditedMetadata(server, doc);
    // A false result leaves the sheet open with the edits in place for another try.
    if (ok) this.requestClose();
    this.patch({ busy: false });
  }
}
