// Tests that need a desktop tool (the browser, the virtual display, a dialog or clipboard
// program) skip themselves where it is missing, as on a developer's machine without it; under
// `npm test`, whose set-up installs every tool the tests use, they run regardless, so a tool
// that went missing fails them rather than passing silently.
export const TOOLS_REQUIRED = process.env.NUVRA_TEST_TOOLS === 'required';

/** Whether a test should skip itself: one of the tools it needs is not found, and tools are not required. */
export function lacking(...found: unknown[]): boolean {
  return !TOOLS_REQUIRED && found.some((tool) => !tool);
}
