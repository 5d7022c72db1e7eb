/** Re-bundles the production build in `dir` (the folder with index.html) in place. */
export function splitStart(
  dir: string,
  options?: { startFiles?: number; swConfig?: string },
): Promise<{ entry: string; starts: string[]; chunks: number }>;

/** The first line of each file of code but the entry: V8 compiles all of the file's functions with the file. */
export const COMPILE_ALL: string;
