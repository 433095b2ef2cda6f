import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { type KeyboardEvent, type Ref, useState } from "react";

const passwordMaxLength = 100;

export interface PasswordFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly autoFocus?: boolean;
  /** Validation text shown under the field; none when null or absent. */
  readonly error?: string | null;
  /** The keyboard's action key (Enter). */
  readonly onEditingComplete?: () => void;
  readonly testId?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly disabled?: boolean;
  /**
   * For a field prefilled with a stored password: the text cannot be shown until the field has
   * been emptied, so only what the user typed can ever be revealed.
   */
  readonly lockRevealUntilCleared?: boolean;
}

/** A password input that starts obscured, with a button that shows or hides the text. */
export function PasswordField(props: PasswordFieldProps) {
  const { value, onChange, label, autoFocus, error, onEditingComplete, testId, inputRef, disabled } = props;
  const [obscured, setObscured] = useState(true);
  const [revealLocked, setRevealLocked] = useState(() => !!props.lockRevealUntilCleared && value !== "");
  if (revealLocked && value === "") setRevealLocked(false);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter" && onEditingComplete && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onEditingComplete();
    }
  };
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={obscured || revealLocked ? "password" : "text"}
      autoFocus={autoFocus}
      disabled={disabled}
      autoComplete="off"
      error={!!error}
      helperText={error ?? undefined}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value.slice(0, passwordMaxLength))}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: { maxLength: passwordMaxLength, "data-testid": testId },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                disabled={revealLocked}
                onClick={() => setObscured((o) => !o)}
                // keep the focus (and the keyboard) in the field while toggling
                onMouseDown={(e) => e.preventDefault()}
                // named for the field it shows; pressed while the text is shown
                aria-label={label}
                aria-pressed={!obscured && !revealLocked}
                data-testid={testId ? `${testId}-toggle` : undefined}
                style={{ minWidth: 40, minHeight: 40 }}
              >
                {obscured || revealLocked ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
