// The shell's helpers now live in the one harness; this module stays for tests written against it.
export { frames, go, openShell, settled, type ShellPage } from "./harness.js";
