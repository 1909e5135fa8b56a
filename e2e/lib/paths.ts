/*
 * Derives the repository's folder paths from this module's location, not the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs two levels from e2e/lib, so moving this module shifts every path below.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(repoRoot, 'app');
export const webDist = path.join(appDir, 'dist');
export const serverDir = path.join(repoRoot, 'server');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
