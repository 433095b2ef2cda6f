// The hand-over of the search field: a text goes to the search 500 ms after the last change (at
// once when the field is emptied), never while an input method composes, and never twice in a row.

import type { Disposable } from "../platform/lifecycle";

const SEARCH_DEBOUNCE_MS = 500;

export class SearchInputDebouncer implements Disposable {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSubmitted = "";
  private closed = false;

  constructor(
    private readonly onSearch: (text: string) => void,
    private readonly delayMs = SEARCH_DEBOUNCE_MS,
  ) {}

  /** Every change of the field's value. */
  changed(text: string, composing: boolean): void {
    this.cancel();
    if (composing || this.closed) return;
    this.timer = setTimeout(() => this.submit(text), text === "" ? 0 : this.delayMs);
  }

  /** Hands the text over now (the keyboard's search action). */
  submit(text: string): void {
    this.cancel();
    if (text === this.lastSubmitted || this.closed) return;
    this.lastSubmitted = text;
    this.onSearch(text);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Hands nothing over from now on. */
  close(): void {
    this.closed = true;
    this.cancel();
  }
}
