// The device model as far as a browser's user agent tells it.
export function modelFromUserAgent(ua: string): string {
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/Android/.test(ua)) {
    // "(Linux; Android 13; SM-S9180 Build/TP1A…; wv)": the part after the Android version, without its build.
    const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').split(';').map((part) => part.trim());
    const after = parts[parts.findIndex((part) => part.startsWith('Android')) + 1] ?? '';
    const model = after.replace(/\s*Build\/.*$/, '');
    // Newer browsers hide the model behind a bare "K".
    return model && model !== 'K' && model !== 'wv' && !/^[a-z]{2}[-_][a-z]{2}$/i.test(model) ? model : 'Android';
  }
  if (/Macintosh/.test(ua)) return 'Mac';
  if (/Windows/.test(ua)) return 'Windows PC';
  if (/Linux/.test(ua)) return 'Linux PC';
  return 'unknown';
}

export function isIOSUserAgent(ua: string): boolean {
  return /iPhone|iPad|iPod/.test(ua);
}
