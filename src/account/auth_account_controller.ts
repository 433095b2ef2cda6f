// The account page's actions (sign out, delete the account) and the backend's delete function.
import type { DebugLog } from "../platform/debug_log";
import { StateHolder } from "../platform/holder";
import { createServiceKey } from "../platform/service_key";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import { ClientType, RequestFailure } from "../server_api/http/http_types";
import { embyPost } from "../server_api/request_frame";
import type { AccountAuthController } from "../services/account_auth";
import { AccountSessionMissingError, BackendFormatError } from "./backend_errors";
import { backendFunctionUrl } from "./backend_settings";

export type AuthAccountOperation = "idle" | "signingOut" | "deletingAccount";
/**
 * "sessionRequired" is given for a missing session, "operationInProgress" for a call refused while
 * another operation runs, and "unknown" for the rest.
 */
type AuthAccountFailureCode = "unknown" | "operationInProgress" | "sessionRequired";

export type AuthAccountResult =
  | { kind: "success" }
  | { kind: "notSignedIn" }
  | { kind: "failure"; code: AuthAccountFailureCode; message: string | null };

export interface AccountFunctionsClient {
  readonly available: boolean;
  deleteAccount(): Promise<void>;
}

/**
 * Narrows unread JSON to a plain object. The truth test comes first because typeof null is also
 * "object"; arrays, texts and numbers give null too.
 */
const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

export function accountFunctionsClient(hub: HttpClientHub, functionsBase: string): AccountFunctionsClient {
  return {
    available: true,
    // Resolves only when the answer has all three fields in the right types and both flags are
    // true. The caller needs no result value: any other outcome is a rejection.
    async deleteAccount() {
      const r = await embyPost(hub, backendFunctionUrl(functionsBase, "delete-account"), {
        body: { confirmation: "DELETE_ACCOUNT" },
        clientType: ClientType.supabaseAccount,
      });
      const d = obj(r.data);
      if (
        !d ||
        typeof d.success !== "boolean" ||
        typeof d.code !== "number" ||
        typeof d.accountDeleted !== "boolean"
      )
        throw new BackendFormatError("Invalid delete account response");
      // an answer that says it did not delete is no success, whatever its status
      if (!d.success || !d.accountDeleted) throw new BackendFormatError("The account was not deleted");
    },
  };
}

/**
 * Stands in when no backend is configured. Its rejection is a plain Error, so the controller
 * reports "unknown" with no message.
 */
export const unavailableAccountFunctions: AccountFunctionsClient = {
  available: false,
  deleteAccount: () => Promise.reject(new Error("The account backend is not configured")),
};

/**
 * Maps a thrown value to a result. A missing session is recognised both as the error itself and as
 * the cause inside a RequestFailure. Otherwise only a RequestFailure's answer can supply a
 * message: { message: " Not allowed " } gives "Not allowed", while a blank or non-text message
 * gives null.
 */
function failureResult(e: unknown): AuthAccountResult {
  if (
    e instanceof AccountSessionMissingError ||
    (e instanceof RequestFailure && e.error instanceof AccountSessionMissingError)
  )
    return { kind: "failure", code: "sessionRequired", message: null };
  const data = e instanceof RequestFailure ? obj(e.response?.data) : null;
  const m = typeof data?.message === "string" && data.message.trim() !== "" ? data.message.trim() : null;
  return { kind: "failure", code: "unknown", message: m };
}

export class AuthAccountController extends StateHolder<{ operation: AuthAccountOperation }> {
  constructor(
    private readonly functions: AccountFunctionsClient,
    private readonly auth: AccountAuthController,
    private readonly debugLog: DebugLog,
  ) {
    super({ operation: "idle" });
  }

  private signedIn(): boolean {
    return this.auth.state.status === "signedIn" && this.auth.state.user !== null;
  }

  /**
   * The awaited calls can finish after the holder was closed, so a late change of operation is
   * dropped then.
   */
  private setOperation(operation: AuthAccountOperation) {
    if (!this.isClosed) this.emit({ operation });
  }

  async signOut(): Promise<AuthAccountResult> {
    if (!this.signedIn()) return { kind: "notSignedIn" };
    this.setOperation("signingOut");
    try {
      const ok = await this.auth.signOut();
      return ok ? { kind: "success" } : { kind: "failure", code: "unknown", message: null };
    } catch (e) {
      return failureResult(e);
    } finally {
      this.setOperation("idle");
    }
  }

  async deleteAccount(): Promise<AuthAccountResult> {
    if (!this.signedIn()) return { kind: "notSignedIn" };
    // No await lies between this test and the setOperation below, so of two quick calls on an open
    // holder the second already finds "deletingAccount" and is refused.
    if (this.state.operation !== "idle")
      return { kind: "failure", code: "operationInProgress", message: null };
    this.setOperation("deletingAccount");
    try {
      // The order matters: the sign-out runs only once the deletion has resolved, so a refused
      // deletion leaves the user signed in.
      await this.functions.deleteAccount();
      await this.auth.signOut();
      return { kind: "success" };
    } catch (e) {
      // Only the error's name is logged; a message from the backend goes into the result instead.
      this.debugLog.log(`Delete account failed: ${e instanceof Error ? e.name : typeof e}`);
      return failureResult(e);
    } finally {
      this.setOperation("idle");
    }
  }
}

export const AccountFunctionsClientKey = createServiceKey<AccountFunctionsClient>("AccountFunctionsClient");
