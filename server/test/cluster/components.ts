// The outside components of a deployment, started on this machine from a throwaway folder: Redis
// on a unix socket, a one-replica object store speaking S3 (OpenStack Swift with its s3api
// middleware and tempauth), and haproxy. Missing packages are installed with apt-get, as the
// Postgres tests do for theirs; nothing is cached outside the folder but apt's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../ports';

const packages: Record<string, string[]> = {
  '/usr/bin/redis-server': ['redis-server'],
  '/usr/sbin/haproxy': ['haproxy'],
  '/usr/bin/swift-proxy-server': ['swift', 'swift-proxy', 'swift-object', 'swift-container', 'swift-account'],
  // the S3 API's sign-in (tempauth) keeps its tokens there
  '/usr/bin/memcached': ['memcached'],
};

/** Installs the Debian packages whose programs are missing; throws with what to install by hand. */
export function ensurePackages(): void {
  const missing = [...new Set(Object.entries(packages).flatMap(([program, names]) => (existsSync(program) ? [] : names)))];
  if (missing.length === 0) return;
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (!canInstall) throw new Error(`Install the Debian packages ${missing.join(', ')} (apt-get install ${missing.join(' ')}), then run again.`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const installed = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (installed.status !== 0) throw new Error(`apt-get could not install ${missing.join(', ')}`);
}

export interface Component {
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Starts a program in its own process group, its output into `log`; it is ended with the proof. */
export function startProgram(command: string, args: string[], logFile: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn('/bin/sh', ['-c', 'exec "$0" "$@" >>"$LOG_FILE" 2>&1', command, ...args], {
    env: { ...env, LOG_FILE: logFile },
    stdio: 'ignore',
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

export async function stopProgram(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await exited;
}

/** Ends whatever is still running (a failed start, an interrupted proof). */
export function killEverything(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** Waits until `ready` answers true; gives up after `limitMs` with the name of what never came. */
export async function until(what: string, ready: () => Promise<boolean> | boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function answers(target: { path: string } | { port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = 'path' in target ? connect(target.path) : connect(target.port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface RedisComponent extends Component {
  url: string;
  socket: string;
  /** Starts it again after `stop`, on the same socket; settles once it accepts connections. */
  start(): Promise<void>;
}

export async function startRedis(dir: string): Promise<RedisComponent> {
  await mkdir(dir, { recursive: true });
  const socket = join(dir, 'redis.sock');
  let child: ChildProcess;
  const start = async () => {
    child = startProgram(
      '/usr/bin/redis-server',
      ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no', '--dir', dir],
      join(dir, 'redis.log'),
    );
    await until('Redis', () => answers({ path: socket }));
  };
  await start();
  return { url: `unix://${socket}`, socket, start, stop: () => stopProgram(child) };
}

export interface S3Component extends Component {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Stops the S3 front (Swift's proxy server), as an outage of the store looks to its clients. */
  stopFront(): Promise<void>;
  /** Starts the front again; settles once it accepts connections. */
  startFront(): Promise<void>;
}

// Swift's servers log to syslog's socket; this one writes what arrives to a file, so nothing goes to
// a network syslog
const syslogToFile = `import os, socket, sys
path, out = sys.argv[1], sys.argv[2]
if os.path.exists(path): os.unlink(path)
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(path)
with open(out, 'ab', buffering=0) as f:
    while True:
        f.write(s.recv(65536) + b'\\n')
`;

/** A one-replica Swift with the S3 API, its account "test:tester" with key "testing". */
export async function startSwift(dir: string): Promise<S3Component> {
  const etc = join(dir, 'etc');
  const devices = join(dir, 'srv');
  await mkdir(join(devices, 'd1'), { recursive: true });
  await mkdir(etc, { recursive: true });
  const logSocket = join(dir, 'log.sock');
  await writeFile(join(dir, 'syslog.py'), syslogToFile);
  const children: ChildProcess[] = [startProgram('/usr/bin/python3', [join(dir, 'syslog.py'), logSocket, join(dir, 'swift.log')], join(dir, 'syslog.out'))];
  await until('the log socket', () => existsSync(logSocket));

  const ports = { object: await freePort(), container: await freePort(), account: await freePort(), proxy: await freePort() };
  const memcachePort = await freePort();
  children.push(
    startProgram(
      '/usr/bin/memcached',
      ['-l', '127.0.0.1', '-p', String(memcachePort), '-U', '0', '-m', '16', '-u', userInfo().username],
      join(dir, 'memcached.out'),
    ),
  );
  await until('memcached', () => answers({ port: memcachePort }));
  await writeFile(
    join(etc, 'swift.conf'),
    '[swift-hash]\nswift_hash_path_suffix = sylvara\nswift_hash_path_prefix = sylvara\n[storage-policy:0]\nname = Policy-0\ndefault = yes\n',
  );
  const ring = (...args: string[]) => {
    const result = spawnSync('/usr/bin/swift-ring-builder', args, { cwd: etc, encoding: 'utf8' });
    if (result.status !== 0 && result.status !== 1) throw new Error(`swift-ring-builder ${args.join(' ')}: ${result.stderr}`);
  };
  for (const kind of ['object', 'container', 'account'] as const) {
    ring(`${kind}.builder`, 'create', '0', '1', '1');
    ring(`${kind}.builder`, 'add', `r1z1-127.0.0.1:${ports[kind]}/d1`, '1');
    ring(`${kind}.builder`, 'rebalance');
    await writeFile(
      join(etc, `${kind}-server.conf`),
      `[DEFAULT]\nbind_ip = 127.0.0.1\nbind_port = ${ports[kind]}\nworkers = 0\nuser = ${userInfo().username}\nswift_dir = ${etc}\ndevices = ${devices}\nmount_check = false\nlog_address = ${logSocket}\n` +
        `[pipeline:main]\npipeline = ${kind}-server\n[app:${kind}-server]\nuse = egg:swift#${kind}\n[${kind}-replicator]\n[${kind}-auditor]\n[${kind}-updater]\n`,
    );
  }
  await writeFile(
    join(etc, 'proxy-server.conf'),
    `[DEFAULT]\nbind_ip = 127.0.0.1\nbind_port = ${ports.proxy}\nworkers = 0\nuser = ${userInfo().username}\nswift_dir = ${etc}\nlog_address = ${logSocket}\n` +
      '[pipeline:main]\npipeline = catch_errors gatekeeper proxy-logging cache s3api tempauth proxy-logging proxy-server\n' +
      `[filter:cache]\nuse = egg:swift#memcache\nmemcache_servers = 127.0.0.1:${memcachePort}\n` +
      '[app:proxy-server]\nuse = egg:swift#proxy\naccount_autocreate = true\n' +
      '[filter:tempauth]\nuse = egg:swift#tempauth\nuser_test_tester = testing .admin\n' +
      '[filter:s3api]\nuse = egg:swift#s3api\n[filter:catch_errors]\nuse = egg:swift#catch_errors\n[filter:gatekeeper]\nuse = egg:swift#gatekeeper\n[filter:proxy-logging]\nuse = egg:swift#proxy_logging\n',
  );
  const serverOf = (kind: 'account' | 'container' | 'object' | 'proxy') =>
    startProgram(`/usr/bin/swift-${kind}-server`, [join(etc, `${kind}-server.conf`)], join(dir, `${kind}.out`));
  for (const kind of ['account', 'container', 'object'] as const) children.push(serverOf(kind));
  let front = serverOf('proxy');
  for (const [kind, port] of Object.entries(ports)) await until(`Swift's ${kind} server`, () => answers({ port }));
  return {
    endpoint: `http://127.0.0.1:${ports.proxy}`,
    accessKeyId: 'test:tester',
    secretAccessKey: 'testing',
    stopFront: () => stopProgram(front),
    startFront: async () => {
      front = serverOf('proxy');
      await until("Swift's proxy server", () => answers({ port: ports.proxy }));
    },
    stop: async () => {
      await stopProgram(front);
      for (const child of children.reverse()) await stopProgram(child);
    },
  };
}

export interface BalancerComponent extends Component {
  url: string;
}

/** haproxy in front of the servers, round robin, adding the client's address to X-Forwarded-For. */
export async function startHaproxy(dir: string, backends: number[]): Promise<BalancerComponent> {
  await mkdir(dir, { recursive: true });
  const port = await freePort();
  const config = join(dir, 'haproxy.cfg');
  await writeFile(
    config,
    [
      'global',
      '  maxconn 4096',
      'defaults',
      '  mode http',
      '  option forwardfor',
      '  option http-keep-alive',
      '  timeout connect 5s',
      '  timeout client 120s',
      '  timeout server 120s',
      // a server restarting for a moment: the request goes to another
      '  retries 3',
      '  option redispatch',
      'frontend sylvara',
      `  bind 127.0.0.1:${port}`,
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      ...backends.map((backend, n) => `  server s${n + 1} 127.0.0.1:${backend} check inter 500ms`),
      '',
    ].join('\n'),
  );
  const child = startProgram('/usr/sbin/haproxy', ['-db', '-f', config], join(dir, 'haproxy.log'));
  await until('haproxy', () => answers({ port }));
  return { url: `http://127.0.0.1:${port}`, stop: () => stopProgram(child) };
}
