// Runs the nginx example of deploy/nginx/ with Debian's nginx, unprivileged paths only: its
// listen addresses, upstream hosts and certificate swapped in, every file nginx writes in one
// folder, in the foreground. The test and the drill start it this way.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const sitePath = join(import.meta.dirname, 'nginx', 'pandemic-info.conf');
const isRoot = process.getuid?.() === 0;

function onPath(command: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

function tools(): { nginx?: string; openssl?: string } {
  return {
    nginx: ['/usr/sbin/nginx'].find((path) => existsSync(path)) ?? onPath('nginx'),
    openssl: onPath('openssl'),
  };
}

/**
 * Debian's nginx and openssl, installed with apt when missing and this is root; else the
 * reason they cannot be had.
 */
export function findNginx(): { nginx: string; openssl: string } | { reason: string } {
  let found = tools();
  if ((!found.nginx || !found.openssl) && isRoot && onPath('apt-get')) {
    console.log("nginx or openssl is missing; installing Debian's packages...");
    // The package may start a system nginx on port 80; ours runs apart from it.
    execFileSync(
      'sh',
      [
        '-c',
        'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx openssl',
      ],
      { stdio: 'inherit' },
    );
    found = tools();
  }
  if (!found.nginx || !found.openssl)
    return { reason: 'nginx or openssl is not installed (Debian: apt-get install nginx openssl)' };
  return { nginx: found.nginx, openssl: found.openssl };
}

/** A throwaway self-signed certificate for the given addresses; its PEM is the client's CA. */
export function selfSignedCertificate(
  openssl: string,
  dir: string,
  addresses: string[],
): { certificate: string; key: string; pem: string } {
  const certificate = join(dir, 'certificate.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=pandemic-info-test',
      '-addext',
      `subjectAltName=${addresses.map((a) => `IP:${a}`).join(',')}`,
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certificate, key, pem: readFileSync(certificate, 'utf8') };
}

export interface SiteOptions {
  /** The address both servers listen on. */
  address: string;
  httpsPort: number;
  httpPort: number;
  /** host:port of each service host. */
  upstreams: string[];
  certificate: string;
  key: string;
}

/** Replaces `pattern` in `text`, insisting it is there: the example changed if it is not. */
function swap(text: string, pattern: RegExp, replacement: string): string {
  if (!pattern.test(text))
    throw new Error(`${sitePath} has no ${pattern}: update ${import.meta.filename}`);
  return text.replace(pattern, replacement);
}

/** The example site with this run's addresses, ports, hosts and certificate. */
export function site(options: SiteOptions): string {
  let text = readFileSync(sitePath, 'utf8');
  text = swap(text, /^\s*listen \[::\]:443 ssl http2;\n/m, '');
  text = swap(text, /^\s*listen \[::\]:80;\n/m, '');
  text = swap(
    text,
    /listen 443 ssl http2;/,
    `listen ${options.address}:${options.httpsPort} ssl http2;`,
  );
  text = swap(text, /listen 80;/, `listen ${options.address}:${options.httpPort};`);
  text = swap(
    text,
    /^(\s*)server 127\.0\.0\.1:8100( [^;]*);$/m,
    options.upstreams.map((host) => `$1server ${host}$2;`).join('\n'),
  );
  text = swap(text, /ssl_certificate \S+;/, `ssl_certificate ${options.certificate};`);
  text = swap(text, /ssl_certificate_key \S+;/, `ssl_certificate_key ${options.key};`);
  return text;
}

export interface RunningNginx {
  process: ChildProcess;
  /** The error log so far. */
  errors(): string;
  stop(): Promise<void>;
}

/**
 * Starts nginx with `siteText` in `dir` (pid, logs, temporary files there) and resolves once it
 * listens. `prefix` runs it through another command, such as `ip netns exec <name>`.
 */
export async function startNginx(
  nginx: string,
  dir: string,
  siteText: string,
  { prefix = [] as string[], workers = 1 } = {},
): Promise<RunningNginx> {
  // As root nginx's workers run as nobody, who must reach the temporary folders.
  if (isRoot) chmodSync(dir, 0o755);
  writeFileSync(join(dir, 'site.conf'), siteText);
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    `daemon off;
worker_processes ${workers};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
    access_log off;
    default_type application/octet-stream;
    client_body_temp_path ${join(dir, 'client-body')};
    proxy_temp_path ${join(dir, 'proxy')};
    fastcgi_temp_path ${join(dir, 'fastcgi')};
    uwsgi_temp_path ${join(dir, 'uwsgi')};
    scgi_temp_path ${join(dir, 'scgi')};
    include ${join(dir, 'site.conf')};
}
`,
  );
  const args = ['-p', dir, '-c', config, '-e', join(dir, 'error.log')];
  const [command, ...rest] = [...prefix, nginx, ...args];
  const child = spawn(command!, rest, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () => {
    const log = join(dir, 'error.log');
    return output + (existsSync(log) ? readFileSync(log, 'utf8') : '');
  };
  // nginx writes its pid file once its sockets are open.
  const pidFile = join(dir, 'nginx.pid');
  const deadline = Date.now() + 10_000;
  while (!existsSync(pidFile)) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${errors().trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    process: child,
    errors,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    },
  };
}
