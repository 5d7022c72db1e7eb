/**
 * A product's picture address, if it is safe to load: http(s), or relative to
 * the app. Anything else (javascript:, data:, file:, non-text) gives undefined
 * and no picture is shown. Parsed the way the browser will read it, so tabs,
 * newlines and leading blanks cannot smuggle a scheme past the check.
 */
export function safePictureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value, 'http://relative.invalid/');
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined;
}
