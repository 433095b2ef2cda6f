// The dialog that asks for the address of an icon or an icon pack and checks it before it closes.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { useStillMounted } from "../../platform/holder";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { blurFirst } from "./dialogs";

/**
 * Leaves the checking to confirm, which gets the text and answers whether the dialog may close.
 * While it runs, the confirm button is disabled and a loading view lies over the dialog.
 */
function AddressDialog({
  t,
  title,
  initial,
  trimForEnable,
  confirm,
  close,
}: {
  t: AppStrings;
  title: string;
  initial: string;
  trimForEnable: boolean;
  confirm: (text: string) => Promise<boolean>;
  close: () => void;
}) {
  const [text, setText] = useState(initial);
  const [loading, setLoading] = useState(false);
  // The check can outlast the dialog, so the code after the wait asks first whether the dialog is
  // still there.
  const mounted = useStillMounted();
  // For a text of two spaces the button is disabled when trimForEnable is true and enabled when it
  // is false. The flag affects only the button: confirm receives the text untrimmed either way.
  const enabled = (trimForEnable ? text.trim() : text) !== "";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape handling of the dialog's field
    <div onKeyDown={blurFirst} data-testid="icon-address-dialog" style={{ position: "relative" }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent style={{ minWidth: 320 }}>
        <TextField
          autoFocus
          fullWidth
          multiline
          label={t.iconUrl}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "url", "data-testid": "icon-address" } }}
          style={{ marginTop: 8 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button
          variant="contained"
          disabled={!enabled || loading}
          data-testid="icon-address-confirm"
          onClick={async () => {
            // Takes the focus away, so keys pressed during the check do not change the text that
            // is being checked.
            (document.activeElement as HTMLElement | null)?.blur();
            setLoading(true);
            try {
              const ok = await confirm(text);
              // An answer of false leaves the dialog open with the text for correction.
              if (ok && mounted()) close();
            } finally {
              // Runs after a thrown error as well, so a failed check does not leave the loading
              // view up and the button disabled.
              if (mounted()) setLoading(false);
            }
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
      {loading ? (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <LoadingView boxed />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Returns nothing and does not report a cancel; the caller hears of an address only through
 * confirm, possibly several times if it answers false.
 */
export function openAddressDialog(
  nav: AppNavigator,
  args: {
    t: AppStrings;
    title: string;
    initial: string;
    trimForEnable: boolean;
    confirm: (text: string) => Promise<boolean>;
  },
) {
  void showAppDialog(nav, "IconAddressDialog", (close) => <AddressDialog {...args} close={() => close()} />);
}
