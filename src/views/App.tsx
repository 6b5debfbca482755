/*
 * Renders a static header bar with a title and a version label; it takes no props and holds no
 * state.
 */
import type { CSSProperties } from "react";

/**
 * `paddingTop` has to follow the `padding` shorthand, which would otherwise reset the top inset to
 * 0.
 */
const bar: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  height: 56,
  padding: "0 16px",
  paddingTop: "env(safe-area-inset-top)",
  background: "#1f2430",
  color: "#fff",
};

/** Placeholder shell until the real screens land. */
export function App() {
  return (
    <header style={bar}>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>BLE Field Tool</h1>
      <span style={{ fontSize: 13, opacity: 0.7 }}>v2.3.1</span>
    </header>
  );
}
