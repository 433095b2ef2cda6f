// "AuthLoginScreen": sign in to the app account with an e-mail one-time code.
import MarkEmailUnreadOutlined from "@mui/icons-material/MarkEmailUnreadOutlined";
import PasswordOutlined from "@mui/icons-material/PasswordOutlined";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import { AccountAuthServiceKey, type AuthFailureCode } from "../../services/account_auth";
import type { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { useToasts } from "../../ui/toast";
import { AuthLoginController, EMAIL_PATTERN, normaliseEmail } from "../auth_login_controller";
import { AccountPageFrame } from "./account_page_frame";

/**
 * Codes without a text of their own fall to the default. LoginFlow shows e-mail and code failures
 * at their fields, so of these texts it uses the others, as toasts.
 */
function failureText(t: AppStrings, f: AuthFailureCode): string {
  switch (f) {
    case "invalidEmail":
      return t.authEmailInvalid;
    case "invalidOtp":
      return t.authCodeInvalid;
    case "expiredOtp":
      return t.authCodeExpired;
    case "rateLimited":
      return t.authSendRateLimited;
    case "userBanned":
      return t.authUserBanned;
    case "network":
      return t.authNetworkError;
    default:
      return t.authUnknownError;
  }
}

/** The tag of the active locale: "en", "zh_Hans" or "zh_Hant". */
function localeTag(): string {
  // Looked up at each call, so a request uses the language in force at that moment; without a
  // marked element it is "en".
  const lang = document.querySelector("[data-locale]")?.getAttribute("data-locale");
  return lang ?? "en";
}

/**
 * Split from LoginFlow so that the early return comes before the hooks that need a service. In one
 * component, a change of availability would change the number of hooks between renders, which
 * React does not allow.
 */
export function AuthLoginScreen({ onSignedIn }: { onSignedIn?: () => AppRoute }) {
  const t = appStringsOf();
  const service = useOptionalService(AccountAuthServiceKey);
  if (!service?.available)
    return (
      <AccountPageFrame title={t.authLoginTitle} testId="auth-login-screen">
        <Typography sx={{ p: 3 }}>{t.accountNotAvailable}</Typography>
      </AccountPageFrame>
    );
  return <LoginFlow onSignedIn={onSignedIn} />;
}

function LoginFlow({ onSignedIn }: { onSignedIn?: () => AppRoute }) {
  const toasts = useToasts();
  const t = appStringsOf();
  // The assertion rests on AuthLoginScreen, which renders this component after it has found an
  // available service.
  const service = useOptionalService(AccountAuthServiceKey)!;
  const nav = useNavigator();
  const route = useRoute();
  const controller = useOwned(() => new AuthLoginController(service), [service]);
  const s = useHolder(controller);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [emailError, setEmailError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  // The step and failure the effect last dealt with. It starts with the current state, so nothing
  // is announced on mount, and it is a ref because updating it must not cause a render.
  const seen = useRef({ step: s.step, failure: s.failure });

  const checkEmail = (text: string) => {
    if (text.trim() === "") return t.authEmailRequired;
    const n = normaliseEmail(text);
    if (!EMAIL_PATTERN.test(n)) return t.authEmailInvalid;
    // An address that was refused after sending stays invalid here, so submitting it again
    // unchanged shows the error without another request.
    if (controller.state.failure === "invalidEmail" && controller.state.email === n)
      return t.authEmailInvalid;
    return null;
  };
  // A refused or expired code blocks verifying until the failure is cleared, which editing the
  // field does. The text itself is not compared, unlike in checkEmail.
  const checkCode = (text: string) => {
    if (text.trim() === "") return t.authCodeRequired;
    const f = controller.state.failure;
    return f === "invalidOtp" ? t.authCodeInvalid : f === "expiredOtp" ? t.authCodeExpired : null;
  };

  // Has no dependency list and so runs after each render, with the current email and code in
  // reach; the comparison with seen lets it act just once per change of step or failure.
  useEffect(() => {
    const prev = seen.current;
    // Stored before the returns below, so a later render in the same state does not navigate or
    // show a toast again.
    seen.current = { step: s.step, failure: s.failure };
    if (prev.step === s.step && prev.failure === s.failure) return;
    if (s.step === "signedIn" && nav.canPop()) {
      // The follow-up page takes this one's place when this route is on top and the caller gave
      // one; otherwise a plain pop goes back to the opener.
      if (route && onSignedIn && nav.top === route) void replaceTop(nav, onSignedIn());
      else nav.pop();
      return;
    }
    if (!s.failure) return;
    // Goes through the same checks as submitting, so the field shows the same wording in both
    // cases. Failures that belong to no field become toasts.
    if (s.failure === "invalidEmail") setEmailError(checkEmail(email));
    else if (s.failure === "invalidOtp" || s.failure === "expiredOtp") setCodeError(checkCode(code));
    else toasts.show(failureText(t, s.failure));
  });

  // preventDefault keeps the browser from sending the form and reloading. The form has noValidate,
  // so the error shown is the one from checkEmail and not the browser's own.
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    const err = checkEmail(email);
    setEmailError(err);
    if (err === null) void controller.submitEmail(email, localeTag());
  };
  const verify = (e?: FormEvent) => {
    e?.preventDefault();
    const err = checkCode(code);
    setCodeError(err);
    if (err === null) void controller.verifyCode(code);
  };
  // The two in-between steps count as well, so the code form stays in place, with its text, while
  // a resend or a check is running.
  const codeView = s.step === "awaitingOtp" || s.step === "resendingOtp" || s.step === "verifyingOtp";
  const busy = controller.busy;

  return (
    <AccountPageFrame title={t.authLoginTitle} testId="auth-login-screen" busy={busy}>
      <Column>
        {!codeView ? (
          <form onSubmit={submit} noValidate data-testid="email-view" style={{ display: "contents" }}>
            <MarkEmailUnreadOutlined sx={{ fontSize: 48, alignSelf: "center" }} />
            <Typography variant="h6" align="center">
              {t.authEmailHeading}
            </Typography>
            <Typography align="center" color="text.secondary">
              {t.authEmailDescription}
            </Typography>
            <TextField
              label={t.authEmailLabel}
              type="email"
              autoComplete="email"
              value={email}
              error={emailError !== null}
              helperText={emailError ?? " "}
              slotProps={{ htmlInput: { "data-testid": "email-field", enterKeyHint: "send" } }}
              onChange={(e) => {
                setEmail(e.target.value);
                setEmailError(null);
                // Dropping the failure also lets the effect see the same failure as new if the
                // next address is refused too.
                if (controller.state.failure === "invalidEmail") controller.clearFailure();
              }}
            />
            <Button variant="contained" type="submit" data-testid="send-code">
              {t.authSendCode}
            </Button>
          </form>
        ) : (
          <form onSubmit={verify} noValidate data-testid="code-view" style={{ display: "contents" }}>
            <PasswordOutlined sx={{ fontSize: 48, alignSelf: "center" }} />
            <Typography variant="h6" align="center">
              {t.authCodeHeading}
            </Typography>
            <div
              style={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap" }}
            >
              <Typography>{t.authCodeSent(s.email ?? "")}</Typography>
              <Button
                onClick={() => {
                  // The code and its error belong to the old address and are emptied; the address
                  // stays in its own state, so the e-mail form opens with it filled in.
                  setCode("");
                  setCodeError(null);
                  controller.changeEmail();
                }}
              >
                {t.authChangeEmail}
              </Button>
            </div>
            <TextField
              label={t.authCodeLabel}
              autoComplete="one-time-code"
              value={code}
              error={codeError !== null}
              helperText={codeError ?? " "}
              slotProps={{
                htmlInput: { inputMode: "numeric", "data-testid": "code-field", enterKeyHint: "done" },
              }}
              onChange={(e) => {
                setCode(e.target.value);
                setCodeError(null);
                // Needed for a second try: checkCode looks at the failure alone, so without this
                // it would refuse a corrected code too.
                if (controller.state.failure === "invalidOtp" || controller.state.failure === "expiredOtp")
                  controller.clearFailure();
              }}
            />
            <Button variant="contained" type="submit" data-testid="verify-code">
              {t.authVerifyCode}
            </Button>
            <Button
              disabled={!(s.step === "awaitingOtp" && s.resendSeconds === 0)}
              data-testid="resend-code"
              onClick={async () => {
                await controller.resendCode(localeTag());
                // The button works at 0 seconds, so a countdown above 0 afterwards means a new
                // code is on its way and the old text can go. If the resend failed, the text
                // stays. The live state is read because s still holds the values from before the
                // wait.
                if (controller.state.step === "awaitingOtp" && controller.state.resendSeconds > 0)
                  setCode("");
              }}
            >
              {s.resendSeconds < 1 ? t.authResendCode : t.authResendCodeIn(s.resendSeconds)}
            </Button>
          </form>
        )}
      </Column>
    </AccountPageFrame>
  );
}

/** Pops the top page and pushes another once the browser's history has followed the pop. */
async function replaceTop(nav: AppNavigator, next: AppRoute): Promise<void> {
  // Without history syncing there is no browser step to wait for, and the push follows in the next
  // microtask.
  const synced = nav.historySync !== null;
  const settled = synced
    ? new Promise<void>((resolve) => {
        // Runs on whichever comes first, the popstate event or the 500 ms timer, and takes the
        // other away. The timer keeps the new page from waiting forever if no event arrives.
        const done = () => {
          window.removeEventListener("popstate", done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, 500);
        window.addEventListener("popstate", done);
      })
    : Promise.resolve();
  // Comes after the listener is in place, so the event it causes cannot be missed. The pop may
  // unmount the login screen; this function uses nothing of that component and carries on.
  nav.pop();
  await settled;
  void nav.push(next);
}

/**
 * The forms inside use display: contents, so their fields and buttons become direct items of this
 * flex column and get its 16 px gap. The bottom padding adds the device's safe area.
 */
function Column({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        maxWidth: 480,
        margin: "0 auto",
        padding: "24px 24px calc(24px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        gap: 16,
      }}
    >
      {children}
    </div>
  );
}
