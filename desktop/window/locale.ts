// The system's locale as a BCP 47 name, for the window's --lang and the host's "auto" language.
// POSIX systems name it in the environment (LC_ALL, then LC_MESSAGES, then LANG: "vi_VN.UTF-8");
// elsewhere, and for "C"/"POSIX", the runtime's own default locale is used.
export function localeFromPosix(value: string | undefined): string | null {
  if (!value) return null;
  const name = value.split(/[.@]/)[0].replace(/_/g, '-');
  if (!name || name === 'C' || name === 'POSIX') return null;
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(name) ? name : null;
}

export function systemLocale(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') {
    const named = localeFromPosix(env.LC_ALL) ?? localeFromPosix(env.LC_MESSAGES) ?? localeFromPosix(env.LANG);
    if (named) return named;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
