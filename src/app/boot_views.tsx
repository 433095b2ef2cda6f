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

export function StartupErrorView({ reason }: { reason: string }) {
  return (
    <div style={box} role="alert">
      <p>Orvet could not start.</p>
      <p data-testid="startup-error">{reason}</p>
      <button type="button" onClick={() => location.reload()}>
        Retry
      </button>
    </div>
  );
}
