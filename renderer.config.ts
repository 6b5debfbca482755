import type { Alias, Rollup } from "vite";

type RollupLog = Rollup.RollupLog;

/**
 * The app renders with Preact through its React-compatible layer: the same components and
 * hooks at a fifth of react-dom's size on the start-up path. Every build and test resolves
 * React's module names to it, so what is tested is what ships.
 */
export const rendererAlias: Alias[] = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

/** Libraries mark their modules "use client" for React's server components; a browser bundle has no use for it. */
export function quietDirectives(warning: RollupLog, warn: (w: RollupLog) => void): void {
  if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
}
