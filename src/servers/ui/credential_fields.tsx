// The user name and password of a server's login, as the connect and login dialogs ask for them.

import { type RefObject, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { fieldLimits } from "../server_form";
import { LimitedTextField } from "./form_dialog_frame";
import { PasswordField } from "./password_field";

/** The two fields' values and their inputs, held by the dialog. */
export interface Credentials {
  readonly username: string;
  readonly setUsername: (value: string) => void;
  readonly password: string;
  readonly setPassword: (value: string) => void;
  readonly usernameRef: RefObject<HTMLInputElement | null>;
  readonly passwordRef: RefObject<HTMLInputElement | null>;
}

export function useCredentials(initial: { username: string; password: string }): Credentials {
  const [username, setUsername] = useState(initial.username);
  const [password, setPassword] = useState(initial.password);
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  return { username, setUsername, password, setPassword, usernameRef, passwordRef };
}

export function CredentialFields(props: {
  credentials: Credentials;
  usernameError?: string | null;
  onUsernameEnter: () => void;
  /** A stored password cannot be shown until it is cleared. */
  lockRevealUntilCleared?: boolean;
  onSubmit: () => void;
}) {
  const s = appStringsOf();
  const c = props.credentials;
  return (
    <>
      <LimitedTextField
        label={s.username}
        value={c.username}
        onChange={c.setUsername}
        limit={fieldLimits.username}
        inputRef={c.usernameRef}
        testId="server-username"
        error={props.usernameError}
        onEnter={props.onUsernameEnter}
      />
      <PasswordField
        label={s.password}
        value={c.password}
        onChange={c.setPassword}
        inputRef={c.passwordRef}
        testId="server-password"
        lockRevealUntilCleared={props.lockRevealUntilCleared}
        onEditingComplete={props.onSubmit}
      />
    </>
  );
}
