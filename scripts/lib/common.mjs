// Shared by start.mjs and test.mjs: plain Node, no dependencies.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = path.join(root, 'app');
export const serverDir = path.join(root, 'server');
export const webDist = path.join(appDir, 'dist');

/** Seconds with one decimal, for "took 12.3 s" lines. */
export function seconds(startedAt) {
  return `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;
}

function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Newest modification time of a file or of any file below a folder (0 when absent). */
export function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** Inputs whose change makes the web build out of date. */
const webInputs = ['src', 'app.json', 'index.ts', 'package.json', 'assets', 'babel.config.js'];

/** Why the web app needs building, or null when app/dist is current. */
export function webBuildReason() {
  const built = mtimeOf(path.join(webDist, 'index.html'));
  if (built === null) return 'app/dist is missing';
  const changed = webInputs.find((name) => newestMtime(path.join(appDir, name)) > built);
  return changed ? `app/${changed} changed since the last build` : null;
}

/** Why `npm install` is needed, or null when node_modules matches package-lock.json. */
export function installReason() {
  const lock = mtimeOf(path.join(root, 'package-lock.json'));
  // npm rewrites its hidden lockfile on every install; the folder's own time is not reliable.
  const installed = mtimeOf(path.join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'node_modules is missing';
  if (lock !== null && lock > installed) return 'package-lock.json is newer than node_modules';
  return null;
}

/** Marks node_modules as matching the lockfile, for installs that changed nothing. */
export function markInstalled() {
  const hidden = path.join(root, 'node_modules', '.package-lock.json');
  const now = new Date();
  try {
    fs.utimesSync(hidden, now, now);
  } catch {
    // An install that wrote no hidden lockfile is retried next time; nothing else depends on it.
  }
}

/**
 * Installs the dependencies when node_modules is missing or older than package-lock.json, saying
 * so: `npm ci` into a fresh clone, `npm install` otherwise. Resolves false when npm failed.
 */
export async function ensureInstalled() {
  const reason = installReason();
  if (!reason) return true;
  const fresh =
    !fs.existsSync(path.join(root, 'node_modules')) &&
    fs.existsSync(path.join(root, 'package-lock.json'));
  const command = fresh ? 'ci' : 'install';
  console.log(`Installing dependencies with npm ${command} (${reason})...`);
  const startedAt = Date.now();
  if ((await run('npm', [command, '--no-audit', '--no-fund'])) !== 0) {
    console.error(`npm ${command} failed after ${seconds(startedAt)}; see the error above.`);
    return false;
  }
  markInstalled();
  console.log(`Installed dependencies in ${seconds(startedAt)}.`);
  return true;
}

/** Runs a command with inherited output; resolves with its exit code (signals count as 1). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Builds the web app into app/dist; returns true on success. */
export async function buildWeb(reason) {
  console.log(`Building the web app (${reason}); this can take a minute...`);
  const startedAt = Date.now();
  const code = await run('npm', ['run', 'build', '-w', 'app'], {
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
  });
  if (code !== 0) {
    console.error(`Building the web app failed after ${seconds(startedAt)}.`);
    return false;
  }
  console.log(`Built the web app in ${seconds(startedAt)}.`);
  return true;
}

/** Arguments that run the service's command line with node directly (one process, one PID). */
export function cliArgs(...command) {
  return ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...command];
}
