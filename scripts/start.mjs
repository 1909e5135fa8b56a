// `npm start`: install what is missing, build the web app when it is out of date, seed the demo
// on the very first start, then run the service in the foreground.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildWeb,
  cliArgs,
  installReason,
  markInstalled,
  root,
  run,
  seconds,
  serverDir,
  webBuildReason,
} from './lib/common.mjs';

/**
 * An empty PORT falls back to 8080 as well, because || is used. It stays a string, since it goes
 * into the child's environment and the printed URLs.
 */
const port = process.env.PORT || '8080';
/**
 * A relative DATA_DIR is taken from the repository root. Making it absolute here matters because
 * the service and the seeding run with serverDir as their working directory, where 'data' would
 * mean another folder.
 */
const dataDir = path.resolve(root, process.env.DATA_DIR || 'data');
// The terminal is for people: warnings and errors only, unless LOG_LEVEL asks for more.
const serviceEnv = {
  ...process.env,
  PORT: port,
  DATA_DIR: dataDir,
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
};

/**
 * Ends the process, so nothing after a call runs; seedDemo relies on this, as its promise is not
 * settled on failure.
 */
function fail(message) {
  console.error(message);
  process.exit(1);
}

async function ensureInstalled() {
  const reason = installReason();
  if (!reason) return;
  console.log(`Installing dependencies (${reason})...`);
  const startedAt = Date.now();
  if ((await run('npm', ['install', '--no-audit', '--no-fund'])) !== 0) {
    fail('npm install failed; fix the error above and run npm start again.');
  }
  markInstalled();
  console.log(`Installed dependencies in ${seconds(startedAt)}.`);
}

async function ensureWebBuild() {
  const reason = webBuildReason();
  if (reason && !(await buildWeb(reason))) {
    fail('The web app did not build; fix the error above and run npm start again.');
  }
}

/** True when the embedded database has never been created. */
function isFirstStart() {
  // With DATABASE_URL set, the data folder says nothing about the database, so no demo is seeded
  // there.
  if (process.env.DATABASE_URL) return false;
  return !fs.existsSync(dataDir) || fs.readdirSync(dataDir).length === 0;
}

function seedDemo() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, cliArgs('seed-demo', '--json'), {
      cwd: serverDir,
      env: serviceEnv,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', (error) => fail(`Could not seed the demo: ${error.message}`));
    child.on('exit', (code) => {
      let demo = null;
      try {
        demo = code === 0 ? JSON.parse(out) : null;
      } catch {
        // handled below
      }
      // A non-zero exit, unparsable text and a literal JSON null all leave demo null and go on to
      // the cleanup below.
      if (demo) return resolve(demo);
      // Leave no half-made database behind, so the next start seeds again.
      fs.rmSync(dataDir, { recursive: true, force: true });
      fail(
        code === 0
          ? 'Seeding the demo printed something that is not the expected JSON.'
          : `Seeding the demo failed (exit ${code}); see the message above.`,
      );
    });
  });
}

function printLogins(demo) {
  const rows = [['Who', 'Library code', 'Mobile', 'Password']];
  rows.push([`Owner: ${demo.owner.name}`, '', demo.owner.phone, demo.owner.password]);
  for (const library of demo.libraries) {
    rows.push([
      `Admin: ${library.admin.name}`,
      library.code,
      library.admin.phone,
      library.admin.password,
    ]);
    for (const student of library.students.slice(0, 2)) {
      rows.push([`Student: ${student.name}`, library.code, student.phone, student.password]);
    }
  }
  // One row per library in which the shared number has a student, so the same mobile appears with
  // each library code that can go with it.
  for (const library of demo.libraries) {
    const shared = library.students.find((s) => s.phone === demo.shared_phone);
    if (shared) {
      rows.push([`Two libraries: ${shared.name}`, library.code, shared.phone, shared.password]);
    }
  }
  // Each column is as wide as its longest cell, header included: 'Mobile' has 6 characters, so a
  // 10-digit number sets the width to 10.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  console.log('\nDemo data created. Logins (shown only this once, nothing is saved to disk):\n');
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
  // The separator keeps a sibling such as root + '-old' from passing as inside root; a folder
  // elsewhere is shown with its full path.
  const shown = dataDir.startsWith(root + path.sep) ? path.relative(root, dataDir) : dataDir;
  console.log(
    '\nThe library code is asked only for a number that belongs to two libraries.' +
      `\nTo start over with a new demo, stop the service and delete ${shown}/.\n`,
  );
}

function lanAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => net.address);
}

function printHowToOpen() {
  const ips = lanAddresses();
  console.log(`\nKelvora is running. Open http://localhost:${port}/ in a browser.`);
  console.log(
    '\nOn a phone with Expo Go (on the same Wi-Fi as this machine), in a second terminal run',
  );
  if (ips.length === 0) {
    console.log(
      `  EXPO_PUBLIC_API_URL=http://<this machine's LAN IP>:${port}/api npm run start -w app`,
    );
    console.log('  (no LAN address found on this machine: connect it to the Wi-Fi first)');
  } else {
    for (const ip of ips) {
      console.log(`  EXPO_PUBLIC_API_URL=http://${ip}:${port}/api npm run start -w app`);
    }
    if (ips.length > 1) console.log('  (use the address of the network the phone is on)');
  }
  console.log('and scan the QR code it shows with Expo Go. Press Ctrl+C here to stop.\n');
}

function serve() {
  // Own process group: Ctrl+C reaches the service once, through the forwarding below.
  const child = spawn(process.execPath, cliArgs('serve'), {
    cwd: serverDir,
    env: serviceEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // Output can be cut anywhere, so chunks are joined until the listening line is complete; after
  // that nothing more is kept.
  let pending = '';
  let announced = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (announced) return;
    pending += chunk;
    if (pending.includes('Kelvora service listening on')) {
      announced = true;
      pending = '';
      printHowToOpen();
    }
  });

  let firstSignalAt = 0;
  // The first signal is passed on and starts the clock; a repeat within 2 seconds is ignored, and
  // a later one kills the service. Ctrl+C at 0, 1 and 3 s gives SIGINT, nothing, SIGKILL.
  const forward = (signal) => {
    if (!firstSignalAt) {
      firstSignalAt = Date.now();
      child.kill(signal);
    } else if (Date.now() - firstSignalAt > 2000) {
      console.error('Stopping the service now.');
      child.kill('SIGKILL');
    }
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  process.on('SIGHUP', () => forward('SIGTERM'));

  child.on('error', (error) => fail(`Could not start the service: ${error.message}`));
  child.on('exit', (code, signal) => {
    // code is null when a signal ended the child, so the signal is checked first; 137 is the
    // shell's 128 + 9 for SIGKILL.
    if (signal) process.exit(signal === 'SIGKILL' ? 137 : 0);
    process.exit(code ?? 0);
  });
}

// The order matters: the build and the service need the installed packages, and the first-start
// check must see the data folder before the service can fill it. Seeding is awaited, so its
// process has exited before serve() starts another on the same folder.
await ensureInstalled();
await ensureWebBuild();
if (isFirstStart()) {
  console.log('First start: creating the demo data...');
  printLogins(await seedDemo());
}
serve();
