import { requestErrorText } from "../server_api/http/request_errors";
import type { Toasts } from "./toast";

/**
 * Shows the user text of any failed request as one toast, nothing for an absent value; gives
 * nothing back and never fails its caller.
 */
export function describeRequestError(
  toasts: Toasts,
  error: unknown,
  opts: { unauthorizedIsError?: boolean } = {},
): void {
  try {
    const text = requestErrorText(error, { ...opts, loginExpired: toasts.strings?.loginExpired });
    if (text !== null) toasts.show(text);
  } catch {
    // a failure's toast is never worth a failure of its caller
  }
}
