/** Re-bundles the production build in `dir` (the folder with index.html) in place. */
export function splitStart(
  dir: string,
  options?: { startFiles?: number; swConfig?: string; compileAll?: boolean },
): Promise<{ entry: string; starts: string[]; chunks: number }>;

/** The first line of each start file: V8 compiles all of the file's functions as it compiles the file. */
export const COMPILE_ALL: string;
