// Types of common.mjs for the TypeScript callers (the e2e benchmark).
export const root: string;
export const appDir: string;
export const serverDir: string;
export const webDist: string;
export function seconds(startedAt: number): string;
export function newestMtime(target: string): number;
export function webBuildReason(): string | null;
export function installReason(): string | null;
export function markInstalled(): void;
export function ensureInstalled(): Promise<boolean>;
/**
 * Options are spread over the defaults (cwd root, inherited stdio), so an env given here replaces
 * the whole environment; a command that cannot start resolves with 127 rather than rejecting.
 */
export function run(command: string, args: string[], options?: object): Promise<number>;
export function buildWeb(reason: string): Promise<boolean>;
export function cliArgs(...command: string[]): string[];
