// `npm test`: lint, type checks, the app's and the service's tests, then the browser tests.
// Installs the dependencies first when they are missing or out of date. Stops at the first
// failing step. `npm test -- e2e server` runs only the steps named.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildWeb, ensureInstalled, root, run, seconds, webBuildReason } from './lib/common.mjs';

/**
 * Gives the [command, arguments] pair that run() takes. --no makes npx fail rather than download a
 * missing tool, and -- keeps flags such as --check for the tool.
 */
const npx = (...args) => ['npx', ['--no', '--', ...args]];

/** Chromium from CHROMIUM_PATH or PATH, or null. */
function findChromium() {
  // A set CHROMIUM_PATH is final: when it is not executable the answer is null, without a look
  // through PATH.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      // An empty PATH entry is skipped, since joining it would give a name relative to the working
      // directory.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Folders can pass the X_OK check too, so only a regular file counts.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Finds Chromium, installing Debian's package when running as root with apt; null on failure. */
async function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    return null;
  }
  // getuid does not exist on Windows; the ?. then gives undefined and the install is skipped.
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log("Chromium is missing: installing Debian's chromium package...");
    const code = await run('sh', [
      '-c',
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
    ]);
    found = code === 0 ? findChromium() : null;
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium: install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
  return null;
}

/**
 * A copy shared by the steps run below: the browser step's prepare adds CHROMIUM_PATH to it before
 * its command starts.
 */
const env = { ...process.env };

/**
 * Run in this order. group is the name given on the command line and can cover several steps:
 * 'types' runs three.
 */
const steps = [
  { name: 'eslint', group: 'lint', cmd: npx('eslint', '.') },
  { name: 'prettier', group: 'lint', cmd: npx('prettier', '--check', '.') },
  { name: 'types: app', group: 'types', cmd: npx('tsc', '--noEmit', '-p', 'app') },
  { name: 'types: server', group: 'types', cmd: npx('tsc', '--noEmit', '-p', 'server') },
  { name: 'types: e2e', group: 'types', cmd: npx('tsc', '--noEmit', '-p', 'e2e') },
  { name: 'app tests', group: 'app', cmd: ['npm', ['test', '-w', 'app', '--', '--ci']] },
  { name: 'service tests', group: 'server', cmd: ['npm', ['test', '-w', 'server']] },
  {
    name: 'browser tests',
    group: 'e2e',
    cmd: ['npm', ['test', '-w', 'e2e']],
    async prepare() {
      const chromium = await ensureChromium();
      if (!chromium) return false;
      env.CHROMIUM_PATH = chromium;
      const reason = webBuildReason();
      return reason ? buildWeb(reason) : true;
    },
  },
];

const wanted = process.argv.slice(2);
/**
 * Names are checked before anything is installed; a wrong one exits with 2, a failed step with 1.
 */
const unknown = wanted.filter((w) => !steps.some((s) => s.group === w));
if (unknown.length) {
  console.error(`Unknown step ${unknown.join(', ')}; steps: lint, types, app, server, e2e.`);
  process.exit(2);
}
/**
 * Filtering steps, not the arguments, keeps the order above and drops repeats: 'e2e lint lint'
 * runs eslint, prettier, then the browser tests.
 */
const chosen = wanted.length ? steps.filter((s) => wanted.includes(s.group)) : steps;

// Every step runs installed tools (npx --no): a fresh clone installs first.
if (!(await ensureInstalled())) {
  console.error(
    '\n✖ npm test could not install the dependencies; fix the error above and run it again.',
  );
  process.exit(1);
}

const took = [];
const allStartedAt = Date.now();
for (const step of chosen) {
  console.log(`\n▶ ${step.name}`);
  const startedAt = Date.now();
  // A prepare that returns false counts as exit code 1, so it ends the run through the same branch
  // as a failing command.
  const prepared = step.prepare ? await step.prepare() : true;
  const code = prepared ? await run(step.cmd[0], step.cmd[1], { cwd: root, env }) : 1;
  if (code !== 0) {
    console.error(`\n✖ npm test failed at step "${step.name}" after ${seconds(startedAt)}.`);
    process.exit(1);
  }
  took.push(`${step.name} ${seconds(startedAt)}`);
  console.log(`✔ ${step.name} passed in ${seconds(startedAt)}`);
}
console.log(`\nAll ${chosen.length} steps passed in ${seconds(allStartedAt)}: ${took.join(', ')}.`);
