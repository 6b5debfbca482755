// React's module name in the unit tests: Preact's compatible layer, with the act() of its test utilities.
export * from "preact/compat";
export { default } from "preact/compat";
export { act } from "preact/test-utils";
