// Measurements, not a test: web bundle size, Android Hermes bundle size, time to a usable login.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildWeb, webBuildReason } from '../../scripts/lib/common.mjs';
import { field } from '../lib/app.ts';
import { launchChromium, phoneViewport } from '../lib/browser.ts';
import { appDir, webDist } from '../lib/paths.ts';
import { Service } from '../lib/service.ts';

/**
 * Keep this odd so that the median is a real middle value: with 5 loads, index 2 of the sorted
 * times is the third.
 */
const LOADS = 5;

function filesUnder(dir: string): string[] {
  // A missing directory counts as empty, so `webBundle` can report the missing build in its own
  // words.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function webBundle(): void {
  const scripts = filesUnder(webDist).filter((f) => f.endsWith('.js'));
  if (scripts.length === 0) throw new Error('No web build: run `npm run build -w app` first.');
  let raw = 0;
  let gzipped = 0;
  // Each file is compressed on its own and the sizes are added, as when every script is sent as a
  // separate response.
  for (const file of scripts) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzipped += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  console.log(
    `Web bundle: ${kb(gzipped)} gzip (${kb(raw)} raw) in ${scripts.length} JS file(s) (aim < 900 KB gzip)`,
  );
}

function androidBundle(): Promise<void> {
  // A fresh directory means that only this export's files are counted.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-android-'));
  const startedAt = Date.now();
  return new Promise<void>((resolve, reject) => {
    // `--no` makes npx fail instead of installing a missing package, and stdin is closed off so
    // that nothing can wait for an answer.
    const child = spawn(
      'npx',
      ['--no', '--', 'expo', 'export', '--platform', 'android', '--output-dir', out],
      {
        cwd: appDir,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are read into one log that is shown only on failure. Reading them also keeps
    // the child from stalling on a full pipe.
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('exit', (code) => {
      try {
        // A child killed by a signal has a null code and is rejected here too. The `finally` below
        // removes the directory on either path.
        if (code !== 0) return reject(new Error(`expo export --platform android failed:\n${log}`));
        const hbc = filesUnder(out).filter((f) => f.endsWith('.hbc'));
        const bytes = hbc.reduce((sum, f) => sum + fs.statSync(f).size, 0);
        const secs = ((Date.now() - startedAt) / 1000).toFixed(0);
        console.log(
          `Android Hermes bundle: ${kb(bytes)} in ${hbc.length} .hbc file(s) (export ${secs} s)`,
        );
        resolve();
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    });
  });
}

async function loginLoads(): Promise<void> {
  const [service, browser] = await Promise.all([Service.start(), launchChromium()]);
  try {
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // A new context each time: empty cache and storage, like a first visit.
      const context = await browser.newContext({ viewport: phoneViewport });
      const page = await context.newPage();
      const startedAt = performance.now();
      // 'commit' returns once the navigation's response has begun to load, so the waits below, not
      // the load event, decide the time.
      await page.goto(service.url, { waitUntil: 'commit' });
      await page
        .getByText('Log in', { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 30_000 });
      const mobile = field(page, 'Mobile number');
      await mobile.waitFor({ timeout: 30_000 });
      // A visible field may still be disabled, so the clock runs until it accepts input. Polling
      // every 5 ms adds only a small error.
      while (!(await mobile.isEnabled())) await page.waitForTimeout(5);
      times.push(performance.now() - startedAt);
      await context.close();
    }
    // Sorts a copy, so the printed list keeps the order of the loads.
    const sorted = [...times].sort((a, b) => a - b);
    const list = times.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `Login usable: median ${sorted[Math.floor(LOADS / 2)].toFixed(0)} ms of ${LOADS} cold loads (${list} ms) (aim < 1000 ms)`,
    );
  } finally {
    await browser.close();
    await service.dispose();
  }
}

/**
 * A reason from `webBuildReason` triggers a build first, and a failed build ends the run before
 * anything is measured. The steps then run one after another, so the export does not compete with
 * the timed page loads.
 */
const stale = webBuildReason();
if (stale && !(await buildWeb(stale))) process.exit(1);
webBundle();
await loginLoads();
await androidBundle();
