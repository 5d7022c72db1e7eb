/** Re-bundles the production build in `dir` (the folder with index.html) in place. */
export function splitStart(
  dir: string,
  options?: { startFiles?: number; swConfig?: string },
): Promise<{ entry: string; starts: string[]; chunks: number }>;
