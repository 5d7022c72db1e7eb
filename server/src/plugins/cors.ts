export const DEFAULT_CORS_ORIGINS = 'http://localhost:*,http://127.0.0.1:*,https://localhost:*,capacitor://localhost,ionic://localhost';

/**
 * Turns a comma-separated list of origins into a test. "*" alone allows every
 * origin; inside a pattern it stands for any run of characters except "/", and
 * a pattern ending in ":*" also allows the origin without a port.
 */
export function originMatcher(setting: string): (origin: string) => boolean {
  const patterns = setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (patterns.includes('*')) return () => true;
  const regexes = patterns.map((p) => {
    const body = p
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^/]*');
    return new RegExp('^' + (p.endsWith(':*') ? body.replace(/:\[\^\/\]\*$/, '(?::\\d+)?') : body) + '$', 'i');
  });
  return (origin) => regexes.some((r) => r.test(origin));
}
