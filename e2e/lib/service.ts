// Runs the real service (its own command line) on a fresh data folder, for one test file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serverDir, webDist } from './paths.ts';

export interface Login {
  name: string;
  phone: string;
  password: string;
}
export interface DemoLibrary {
  name: string;
  code: string;
  admin: Login;
  students: Login[];
}
export interface Demo {
  owner: Login;
  libraries: DemoLibrary[];
  shared_phone: string;
}

const PORT_FIRST = 18100;
const PORT_COUNT = 100;
const LISTENING = 'Kelvora service listening on';

function cli(command: string[], env: NodeJS.ProcessEnv, stdin: 'ignore' | 'pipe' = 'ignore') {
  return spawn(process.execPath, ['--import', 'tsx', path.join('src', 'cli.ts'), ...command], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: [stdin, 'pipe', 'pipe'],
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Ports of the range in an order that differs per process, so parallel files rarely collide. */
function candidatePorts(): number[] {
  const start = (process.pid * 7 + Math.floor(Math.random() * PORT_COUNT)) % PORT_COUNT;
  return Array.from({ length: PORT_COUNT }, (_, i) => PORT_FIRST + ((start + i) % PORT_COUNT));
}

async function seedDemo(dataDir: string): Promise<Demo> {
  const child = cli(['seed-demo', '--json'], { DATA_DIR: dataDir });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`seed-demo --json failed (exit ${code}):\n${err}${out}`);
  try {
    return JSON.parse(out) as Demo;
  } catch {
    throw new Error(`seed-demo --json printed no JSON object:\n${out}`);
  }
}

export class Service {
  readonly dataDir: string;
  readonly demo: Demo;
  port = 0;
  /** Everything the service printed, for failure messages. */
  log = '';
  private child: ChildProcess | null = null;

  private constructor(dataDir: string, demo: Demo) {
    this.dataDir = dataDir;
    this.demo = demo;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get outbox(): string {
    return path.join(this.dataDir, 'outbox');
  }

  /** Seeds a fresh data folder with the demo and starts the service on a free port. */
  static async start(): Promise<Service> {
    if (!fs.existsSync(path.join(webDist, 'index.html'))) {
      throw new Error('The web app is not built: run `npm run build -w app` (npm test does it).');
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-e2e-'));
    const service = new Service(dataDir, await seedDemo(dataDir));
    for (const port of candidatePorts()) {
      if (!(await portIsFree(port))) continue;
      service.port = port;
      try {
        await service.launch();
        return service;
      } catch (error) {
        // Another test file took the port between the probe and the listen: try the next.
        if (!/EADDRINUSE|already in use/i.test(service.log)) throw error;
      }
    }
    throw new Error(`No free port in ${PORT_FIRST}-${PORT_FIRST + PORT_COUNT - 1}.`);
  }

  /** Starts `serve` on this.port and waits for its listening line. */
  private launch(): Promise<void> {
    this.log = '';
    const child = cli(['serve'], {
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      WEB_DIR: webDist,
      PUBLIC_URL: this.url,
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The service did not start within 60 s:\n${this.log}`));
      }, 60_000);
      const onData = (chunk: Buffer) => {
        this.log += chunk.toString();
        if (this.log.includes(LISTENING)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (this.log += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        if (!this.log.includes(LISTENING)) {
          reject(new Error(`The service stopped before listening (exit ${code}):\n${this.log}`));
        }
      });
    });
  }

  /** Stops the service by its PID; resolves once the process has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const code = await exited;
    clearTimeout(timer);
    if (code !== 0) throw new Error(`The service exited with ${code} on SIGTERM:\n${this.log}`);
  }

  /** Starts the service again on the same port and data folder. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  /** Stops the service and removes its data folder. */
  async dispose(): Promise<void> {
    try {
      await this.stop();
    } finally {
      fs.rmSync(this.dataDir, { recursive: true, force: true });
    }
  }

  /** One JSON request to the service's API; answers the status and the decoded envelope. */
  async api(
    method: 'GET' | 'POST',
    apiPath: string,
    options: { token?: string | null; body?: unknown } = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (method === 'POST') headers['content-type'] = 'application/json';
    const reply = await fetch(`${this.url}/api${apiPath}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  /** Signs in through the API (no library code) and answers the token. */
  async tokenFor(login: Login, libraryCode?: string): Promise<string> {
    const { status, body } = await this.api('POST', '/auth/login', {
      body: {
        phone: login.phone,
        password: login.password,
        device_name: 'e2e',
        ...(libraryCode ? { library_code: libraryCode } : {}),
      },
    });
    const data = body.data as { token?: string } | undefined;
    if (status !== 200 || !data?.token) throw new Error(`API login failed (${status})`);
    return data.token;
  }

  /** The unread count the service reports for a token. */
  async unreadCount(token: string): Promise<number> {
    const { body } = await this.api('GET', '/notifications?unread=1&per_page=1', { token });
    return Number((body.meta as { unread?: number }).unread);
  }

  /** Mail files in the outbox now, to tell a new one apart later. */
  outboxFiles(): string[] {
    try {
      return fs.readdirSync(this.outbox).filter((f) => f.endsWith('.eml'));
    } catch {
      return [];
    }
  }
}
