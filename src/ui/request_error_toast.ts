import { describeRequestError } from "../server_api/http/request_errors";
import type { Toasts } from "./toast";

/** Shows the user text of any failed request as a toast; never fails. */
export function toastRequestError(
  toasts: Toasts,
  error: unknown,
  opts: { unauthorizedIsError?: boolean } = {},
): void {
  const text = describeRequestError(error, { ...opts, loginExpired: toasts.strings?.loginExpired });
  if (text !== null) toasts.show(text);
}
