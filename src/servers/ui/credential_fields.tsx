// The user name and password of a server's login, as the connect and login dialogs ask for them.

import type { RefObject } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { fieldLimits } from "../server_form";
import { LimitedTextField } from "./form_dialog_frame";
import { PasswordField } from "./password_field";

export function CredentialFields(props: {
  username: string;
  onUsername: (value: string) => void;
  usernameRef: RefObject<HTMLInputElement | null>;
  usernameError?: string | null;
  onUsernameEnter: () => void;
  password: string;
  onPassword: (value: string) => void;
  passwordRef: RefObject<HTMLInputElement | null>;
  /** A stored password cannot be shown until it is cleared. */
  lockRevealUntilCleared?: boolean;
  onSubmit: () => void;
}) {
  const s = appStringsOf();
  return (
    <>
      <LimitedTextField
        label={s.username}
        value={props.username}
        onChange={props.onUsername}
        limit={fieldLimits.username}
        inputRef={props.usernameRef}
        testId="server-username"
        error={props.usernameError}
        onEnter={props.onUsernameEnter}
      />
      <PasswordField
        label={s.password}
        value={props.password}
        onChange={props.onPassword}
        inputRef={props.passwordRef}
        testId="server-password"
        lockRevealUntilCleared={props.lockRevealUntilCleared}
        onEditingComplete={props.onSubmit}
      />
    </>
  );
}
