import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Bytes of the first screen's bundle: the scripts and styles index.html names, and every chunk
 * they import statically, followed through; chunks reached only by import() are lazy. `out` is a
 * build's folder, or the --output-path one that holds it under browser/.
 */
export function initialBytes(out: string): number {
  const dir = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  const follow = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)) follow(m[1]);
  };
  for (const m of html.matchAll(/<(?:script[^>]*src|link[^>]*href)="([^"]+\.(?:js|css))"/g)) follow(m[1]);
  return [...files].reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}
