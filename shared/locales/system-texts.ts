// The catalog's texts that speak of Windows, where Vimlora is a Windows program first, and the key of
// each one's text for every other system (Linux, or the studio opened in a browser there).
export const OTHER_SYSTEM_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'device.default': 'device.default.other',
  'usb.desktopOnly': 'usb.desktopOnly.other',
  'about.tagline': 'about.tagline.other',
  'note.virtualCamera': 'note.virtualCamera.other',
  'vc.desktopOnly': 'vc.desktopOnly.other',
  'help.wifi.body': 'help.wifi.body.other',
  'help.calls.body': 'help.calls.body.other',
  'toast.apiError': 'toast.apiError.other',
  'toast.noToken': 'toast.noToken.other',
});

/** The key whose text another system than Windows shows for `key`. */
export function otherSystemKey(key: string): string {
  return Object.hasOwn(OTHER_SYSTEM_TEXTS, key) ? OTHER_SYSTEM_TEXTS[key] : key;
}
