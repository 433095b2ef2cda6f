import { ToastQueue } from "../src/ui/toast";

/** The app's toast queue, keeping each message shown, in order, for a test to read. */
export class RecordingToasts extends ToastQueue {
  readonly shown: string[] = [];

  override show(message: string): void {
    this.shown.push(message);
    super.show(message);
  }
}
