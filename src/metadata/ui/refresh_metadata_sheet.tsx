// Refresh Metadata: two choices, then the request runs in the app-wide item actions and the
// sheet closes at once.

import Button from "@mui/material/Button";
import Switch from "@mui/material/Switch";
import { useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useService } from "../../platform/service_key";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerOfScopeLookup } from "../../services/server_scope";
import { SheetFrame } from "./editing_sheet";

/**
 * Makes the whole row one switch for mouse, keyboard and screen reader. It keeps no state: the
 * parent owns the value and changes it in toggle.
 */
function SwitchRow({
  label,
  on,
  toggle,
  testId,
}: {
  label: string;
  on: boolean;
  toggle: () => void;
  testId: string;
}) {
  // The inner Switch is only a picture of the state. It is out of the tab order and ignores the
  // pointer, so a click on it lands on the row and toggles once, and the keyboard meets one stop
  // per row instead of two.
  return (
    <div
      role="switch"
      aria-checked={on}
      tabIndex={0}
      data-testid={testId}
      onClick={toggle}
      onKeyDown={(e) => {
        // A div does not react to keys by itself, so Enter and Space are handled here. Preventing
        // the default keeps Space from scrolling the sheet.
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          toggle();
        }
      }}
      style={{ display: "flex", alignItems: "center", padding: "8px 16px", cursor: "pointer" }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      <Switch checked={on} tabIndex={-1} style={{ pointerEvents: "none" }} />
    </div>
  );
}

export function RefreshMetadataSheet({ itemId, close }: { itemId: string; close: (r?: unknown) => void }) {
  const t = appStringsOf();
  const actions = useService(ItemActionsKey);
  const lookup = useServerOfScopeLookup();
  // The two choices start out differently: metadata is replaced unless the user says otherwise,
  // while existing images are kept.
  const [replaceAllMetadata, setMetadata] = useState(true);
  const [replaceExistingImages, setImages] = useState(false);
  return (
    <SheetFrame title={t.refreshMetadata} busy={false} testId="refresh-metadata-sheet" minHeight={368}>
      <SwitchRow
        label={t.replaceAllMetadata}
        on={replaceAllMetadata}
        toggle={() => setMetadata((v) => !v)}
        testId="refresh-replace-metadata"
      />
      <SwitchRow
        label={t.replaceExistingImages}
        on={replaceExistingImages}
        toggle={() => setImages((v) => !v)}
        testId="refresh-replace-images"
      />
      <div style={{ flex: 1 }} />
      <div style={{ padding: 16 }}>
        <Button
          variant="contained"
          fullWidth
          data-testid="refresh-start"
          onClick={() => {
            // Looked up at the moment of the click rather than during render, so the request goes
            // to the server that is in scope now. If there is none, no request is made and the
            // sheet still closes.
            const server = lookup();
            if (server)
              void actions.refreshMetadataAndNotify(
                server,
                itemId,
                replaceAllMetadata,
                replaceExistingImages,
              );
            // Runs without waiting for the request, whose promise is dropped above; nothing in
            // this sheet depends on the outcome.
            close();
          }}
        >
          {t.refresh}
        </Button>
      </div>
    </SheetFrame>
  );
}
