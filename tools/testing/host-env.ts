// The environment of a desktop host started inside a test or a benchmark: on the given display, with
// discovery off, its own user data, the browser found as for a user (an inherited VIMLORA_BROWSER
// cleared), no crash reports and no cable watchers.
export function quietHostEnv(base: NodeJS.ProcessEnv, display: string, userData: string): NodeJS.ProcessEnv {
  return { ...base, DISPLAY: display, VIMLORA_PORT: '0', VIMLORA_USER_DATA: userData, VIMLORA_BROWSER: '', VIMLORA_SENTRY_DSN: '', VIMLORA_DISABLE_USB: '1' };
}
