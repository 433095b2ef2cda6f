// The state of the e-mail one-time-code sign-in screen.
import { StateHolder } from "../platform/holder";
import type { AccountAuthService, AuthFailureCode } from "../services/account_auth";

export type AuthLoginStatus =
  "emailEntry" | "sendingOtp" | "awaitingOtp" | "resendingOtp" | "verifyingOtp" | "signedIn";

export interface AuthLoginState {
  step: AuthLoginStatus;
  email: string | null;
  /**
   * Whole seconds left before another code may be asked for; 0 allows it.
   */
  resendSeconds: number;
  failure: AuthFailureCode | null;
}

export const normaliseEmail = (text: string) => text.trim().toLowerCase();
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const initial: AuthLoginState = { step: "emailEntry", email: null, resendSeconds: 0, failure: null };
const busySteps = new Set<AuthLoginStatus>(["sendingOtp", "resendingOtp", "verifyingOtp"]);

export class AuthLoginController extends StateHolder<AuthLoginState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly service: AccountAuthService) {
    super(initial);
  }

  get busy(): boolean {
    return busySteps.has(this.state.step);
  }

  /**
   * Merges into the state as it is now, so a countdown tick during a verification changes the
   * seconds and keeps the step. Once closed, nothing is emitted.
   */
  private put(over: Partial<AuthLoginState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...over });
  }

  async submitEmail(text: string, localeTag: string): Promise<void> {
    if (this.busy || this.state.step !== "emailEntry") return;
    const email = normaliseEmail(text);
    if (!EMAIL_PATTERN.test(email)) {
      // The step stays "emailEntry", and the state keeps the normalised text beside the failure.
      this.put({ failure: "invalidEmail", email });
      return;
    }
    await this.sendCode(email, localeTag, "emailEntry", "sendingOtp");
  }

  async resendCode(localeTag: string): Promise<void> {
    const s = this.state;
    if (this.busy || s.resendSeconds >= 1 || s.step !== "awaitingOtp" || !s.email) return;
    await this.sendCode(s.email, localeTag, "awaitingOtp", "resendingOtp");
  }

  /**
   * Shared by the first send and the resend. `to` is the busy step shown while waiting and `from`
   * the step returned to on failure, so a failed resend leaves the user at the code entry.
   */
  private async sendCode(email: string, tag: string, from: AuthLoginStatus, to: AuthLoginStatus) {
    this.put({ failure: null, email, step: to });
    try {
      await this.service.sendEmailOtp(email, tag);
      // Without this return, a send that finishes after close() would start an interval that
      // nothing stops.
      if (this.isClosed) return;
      this.put({ email, step: "awaitingOtp", resendSeconds: 60 });
      this.startCountdown();
    } catch (e) {
      this.put({ failure: this.service.failureOf(e, "sendEmailOtp"), email, step: from });
    }
  }

  private startCountdown(): void {
    // Stopping the old interval first keeps one running at a time; two would count down at double
    // speed.
    this.stopCountdown();
    this.timer = setInterval(() => {
      // From 60 the first tick gives 59; the tick that finds 1 reaches 0, stops the interval and
      // opens the resend.
      const remaining = this.state.resendSeconds - 1;
      if (remaining > 0) this.put({ resendSeconds: remaining });
      else {
        this.stopCountdown();
        this.put({ resendSeconds: 0 });
      }
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async verifyCode(text: string): Promise<void> {
    if (this.busy || this.state.step !== "awaitingOtp") return;
    const code = text.trim();
    const email = this.state.email;
    if (!email || code === "") {
      this.put({ failure: "invalidOtp" });
      return;
    }
    this.put({ failure: null, step: "verifyingOtp" });
    try {
      const session = await this.service.verifyEmailOtp(email, code);
      if (!session) {
        // The returned failure code is not used here; the state gets "unknown" below.
        this.service.failureOf(
          new Error("Supabase returned no session after OTP verification"),
          "verifyEmailOtp",
        );
        this.put({ failure: "unknown", step: "awaitingOtp" });
        return;
      }
      this.stopCountdown();
      this.put({ failure: null, step: "signedIn" });
    } catch (e) {
      this.put({ failure: this.service.failureOf(e, "verifyEmailOtp"), step: "awaitingOtp" });
    }
  }

  changeEmail(): void {
    if (this.busy) return;
    this.stopCountdown();
    // `initial` holds all four fields, so this merge is a full reset, including the address and
    // the resend wait.
    this.put(initial);
  }

  clearFailure(): void {
    if (this.state.failure !== null) this.put({ failure: null });
  }

  override close(): void {
    // The interval would otherwise go on ticking for a closed holder.
    this.stopCountdown();
    super.close();
  }
}
