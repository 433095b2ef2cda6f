import { useState } from "react";

// Shown before the app's theme exists, so they carry their own plain styling.
const box: React.CSSProperties = {
  fontFamily: "system-ui, sans-serif",
  color: "#e6e1e5",
  background: "#1c1b1f",
  minHeight: "100vh",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 24,
  textAlign: "center",
};

export function BusyView({ displaced = false, onTakeOver }: { displaced?: boolean; onTakeOver: () => void }) {
  return (
    <div style={box} role="alert">
      <p>{displaced ? "Orvet was opened in another tab." : "Orvet is open in another tab."}</p>
      {/* biome-ignore lint/a11y/noAutofocus: the only action on this screen */}
      <button type="button" autoFocus onClick={onTakeOver}>
        Use Orvet here
      </button>
    </div>
  );
}

export function StartupErrorView({
  reason,
  onMoveAside,
}: {
  reason: string;
  /** Offered when the database cannot be opened: keeps the file under another name and starts empty. */
  onMoveAside?: () => Promise<void>;
}) {
  const [failure, setFailure] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);
  return (
    <div style={box} role="alert">
      <p>Orvet could not start.</p>
      <p data-testid="startup-error">{reason}</p>
      <button type="button" onClick={() => location.reload()}>
        Retry
      </button>
      {onMoveAside && (
        <button
          type="button"
          disabled={moving}
          onClick={() => {
            setMoving(true);
            onMoveAside().then(
              () => location.reload(),
              (e: unknown) => {
                setMoving(false);
                setFailure(e instanceof Error ? e.message : String(e));
              },
            );
          }}
        >
          Move it aside and start fresh
        </button>
      )}
      {failure && <p data-testid="move-aside-error">{failure}</p>}
    </div>
  );
}

/** The bridge refused this window: it has no session of the running host. */
export function SignedOutView() {
  return (
    <div style={box} role="alert" data-testid="signed-out">
      <p>Orvet is running, but this window is not signed in to it.</p>
      <p>
        To open Orvet again, run <code>npm start</code> in Orvet's folder: it prints a fresh address and opens
        it.
      </p>
    </div>
  );
}

/** Stored files that could not be read were set aside and started afresh; said once. */
export function ResetNoticeView({
  notices,
  onContinue,
}: {
  notices: { file: string; keptAs: string | null }[];
  onContinue: () => void;
}) {
  return (
    <div style={box} role="alert" data-testid="reset-notice">
      <p>Some of Orvet's saved data could not be read and was reset:</p>
      <ul style={{ textAlign: "left" }}>
        {notices.map((n) => (
          <li key={n.file}>
            {n.keptAs ? `${n.file} (the unreadable file was kept as ${n.keptAs})` : n.file}
          </li>
        ))}
      </ul>
      {/* biome-ignore lint/a11y/noAutofocus: the only action on this screen */}
      <button type="button" autoFocus onClick={onContinue}>
        Continue
      </button>
    </div>
  );
}
