// The cast sheet's content: the renderers as they come and go, and a tap that hands one the
// stream. A refusal shows "Casting Failed" and leaves the list usable.

import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { CastClient } from "../../platform/cast";
import { DebugLogKey } from "../../platform/debug_log";
import { useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { useToasts } from "../../ui/toast";
import { CastDeviceController } from "../cast_device_controller";

export interface CastDialogProps {
  client: CastClient;
  /** The address to cast, or null when there is none. */
  streamAddress: () => Promise<string | null>;
  /** Closes the sheet. */
  onDone: () => void;
}

export function CastDialog({ client, streamAddress, onDone }: CastDialogProps) {
  const debugLog = useService(DebugLogKey);
  // A new client or log gives a new controller, and the effect below then starts a search on that
  // one.
  const controller = useOwned(() => new CastDeviceController(client, debugLog), [client, debugLog]);
  useEffect(() => {
    // The effect runs after the render, so the controller is checked first and no search starts on
    // a closed one.
    if (!controller.isClosed) void controller.startCastDeviceSearch();
  }, [controller]);
  return <CastDeviceList controller={controller} streamAddress={streamAddress} onDone={onDone} />;
}

function CastDeviceList({
  controller,
  streamAddress,
  onDone,
}: {
  controller: CastDeviceController;
  streamAddress: () => Promise<string | null>;
  onDone: () => void;
}) {
  const toasts = useToasts();
  const t = appStringsOf();
  const devices = useHolder(controller, (s) => s.devices);
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because a tap still waiting must read the current value after its
  // awaits, not the one from its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more,
    // which would otherwise leave this false for a sheet still on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs in two steps, first the address and then the cast. Each way out clears the busy state
  // while the sheet is shown, since its overlay covers the list and would keep further taps from
  // the cards.
  const tap = async (deviceId: string) => {
    setBusy(true);
    let address: string | null;
    try {
      // A failed lookup ends the tap without a toast; only a failed cast shows one.
      address = await streamAddress();
    } catch {
      setBusy(false);
      return;
    }
    // Catches an empty address as well as null, so the controller is never asked to cast nothing.
    if (!address) {
      setBusy(false);
      return;
    }
    try {
      await controller.castTo(deviceId, address);
      setBusy(false);
      // The sheet may have been dismissed while the cast was starting, and then there is nothing
      // left to close.
      if (shown.current) onDone();
    } catch {
      // After a dismissal the failure stays silent, so no toast turns up over another page.
      if (shown.current) {
        toasts.show(t.castFailure);
        setBusy(false);
      }
    }
  };

  // The busy overlay sits inside the list branch: if the last device disappears during a tap, the
  // searching view takes its place.
  return (
    <div data-testid="cast-dialog" style={{ padding: 16, minHeight: 240, position: "relative" }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {t.cast}
      </Typography>
      {devices.length === 0 ? (
        <div data-testid="cast-searching" style={{ display: "grid", justifyItems: "center", gap: 8 }}>
          <LoadingView />
          <Typography>{t.searchDevice}</Typography>
        </div>
      ) : (
        <div style={{ position: "relative" }}>
          <div style={{ display: "grid", gap: 8 }}>
            {devices.map((d) => (
              <Card key={d.id} variant="outlined">
                <CardActionArea data-testid="cast-device" onClick={() => void tap(d.id)} sx={{ p: 2 }}>
                  <Typography>{d.friendlyName}</Typography>
                </CardActionArea>
              </Card>
            ))}
          </div>
          {busy && (
            <div
              data-testid="cast-busy"
              style={{
                position: "absolute",
                inset: 0,
                display: "grid",
                placeItems: "center",
                background: "rgba(0,0,0,0.3)",
              }}
            >
              <LoadingView />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
