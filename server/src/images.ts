import { createHash } from 'node:crypto';

const escapeXml = (s: string) =>
  s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

/** Initials of the first two words that start with a letter or digit. */
function initials(description: string): string {
  const words = description.split(/\s+/).filter((w) => /^[\p{L}\p{N}]/u.test(w));
  return (
    words
      .slice(0, 2)
      .map((w) => w[0].toUpperCase())
      .join('') || '?'
  );
}

/** A square tile whose colour follows the product code, with the product's initials and name. */
export function productSvg(upc: string, description: string): string {
  const h = createHash('sha1').update(upc).digest();
  const hue = Math.round((h[0] / 255) * 360);
  const name = description.length > 28 ? description.slice(0, 27) + '…' : description;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
    `<rect width="240" height="240" fill="hsl(${hue},55%,42%)"/>` +
    `<circle cx="120" cy="104" r="64" fill="hsl(${hue},60%,88%)"/>` +
    `<text x="120" y="124" font-family="Helvetica,Arial,sans-serif" font-size="56" font-weight="700" ` +
    `text-anchor="middle" fill="hsl(${hue},55%,28%)">${escapeXml(initials(description))}</text>` +
    `<text x="120" y="208" font-family="Helvetica,Arial,sans-serif" font-size="15" text-anchor="middle" ` +
    `fill="#fff">${escapeXml(name)}</text></svg>`
  );
}
