import type { Server } from 'node:http';
/** The listening server; `compressed` settles once every file has its Brotli form. */
export function serveStatic(root: string, port: number, host?: string): Promise<Server & { compressed: Promise<void> }>;
