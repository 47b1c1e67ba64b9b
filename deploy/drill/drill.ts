// Fault drill: a small deployment in network namespaces on this machine (PostgreSQL, three web
// hosts with WORKERS=2 and a sources file, the nginx example in front), load on the API through
// nginx, and then, in order: a web host killed, PostgreSQL restarted, one host cut off
// PostgreSQL while a refresh brings new data. It prints what each fault cost. It needs root
// (namespaces, nftables) and removes everything it made, however it ends.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as plainRequest } from 'node:http';
import type { Server } from 'node:http';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { binDir as postgresBinDir, install as installPostgres } from '../../scripts/postgres.mjs';
import { commonFields, multipart } from '../../server/test/helpers.ts';
import { findNginx, selfSignedCertificate, site, startNginx } from '../nginx-example.ts';
import type { RunningNginx } from '../nginx-example.ts';

/**
 * Namespaces, the bridge and the work folder are named from this, and tear-down finds namespaces
 * by it. After a change, what a killed run left under the old prefix is no longer recognised.
 */
const PREFIX = 'pi-drill';
const SUBNET = '10.231.0';
const BRIDGE = `${PREFIX}-br`;
/**
 * Kept short because Linux allows an interface name 15 characters at most; "pdv-edge" uses 8.
 */
const VETH_PREFIX = 'pdv-';
const nftTable = 'pi_drill';
const SERVICE_PORT = 8350;
const HTTPS_PORT = 8351;
const HTTP_PORT = 8352;
const SOURCE_PORT = 8353;
const PG_PORT = 5432;
/** The whole drill, set-up and tear-down included. */
const HARD_LIMIT_MS = 5 * 60_000;
/** The systemd unit's RestartSec: a host whose service failed is started again after it. */
const RESTART_MS =
  Number(
    /^RestartSec=(\d+)s$/m.exec(
      readFileSync(join(import.meta.dirname, '../systemd/pandemic-info.service'), 'utf8'),
    )?.[1] ?? 5,
  ) * 1000;
/**
 * Both the number of request loops and the agent's socket limit, so no loop waits for another's
 * connection.
 */
const CONCURRENCY = 12;
const REQUEST_TIMEOUT_MS = 3000;
const serverMain = join(import.meta.dirname, '../../server/src/main.ts');

interface Machine {
  name: string;
  ns: string;
  veth: string;
  address: string;
}
/**
 * `last` is the final part of the address and must differ per machine: machine('h1', 11) gives
 * namespace "pi-drill-h1", cable "pdv-h1" and address 10.231.0.11.
 */
const machine = (name: string, last: number): Machine => ({
  name,
  ns: `${PREFIX}-${name}`,
  veth: `${VETH_PREFIX}${name}`,
  address: `${SUBNET}.${last}`,
});
const pgMachine = machine('pg', 10);
const edge = machine('edge', 20);
/**
 * The bridge's own address in this namespace. The source server listens on it, so the hosts reach
 * the drill's process there.
 */
const gateway = `${SUBNET}.1`;

const started = Date.now();
const elapsed = (from = started) => `${((Date.now() - from) / 1000).toFixed(1)} s`;
const say = (line: string) => console.log(`[${elapsed()}] ${line}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Blocks the whole thread. Tear-down also runs from the process's 'exit' handler, where promises
 * and timers no longer get a turn, so it cannot use `sleep`.
 */
const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Shortens a failed command to one line: the first line of its stderr, or the error's own message
 * when stderr is empty, as when the program could not be started.
 */
function failure(command: string, args: string[], error: unknown): Error {
  const { stderr, message } = error as { stderr?: string; message: string };
  const why = (stderr || message).trim().split('\n')[0];
  return new Error(`${command} ${args.join(' ')}: ${why}`, { cause: error });
}

/** For the set-up and the tear-down, when nothing else runs. */
function run(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw failure(command, args, error);
  }
}

/** Under load: the answers keep being counted while the command runs. */
function runLater(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { encoding: 'utf8', timeout: 60_000 }, (error, out) =>
      error ? reject(failure(command, args, error)) : resolve(out),
    );
    // Closes stdin even without input, so a command that reads to the end of its input (`nft -f
    // -`) does not wait for more.
    child.stdin?.end(input);
  });
}
const inNs = (m: Machine, command: string, args: string[], input?: string) =>
  runLater('ip', ['netns', 'exec', m.ns, command, ...args], input);

// ---------------------------------------------------------------------------------------------
// Tear-down: everything the drill made carries its prefix, so even a run that was killed before
// it could clean up is cleaned up by the next one.

let workDir: string | undefined;
let sourceServer: Server | undefined;
let loadAgent: Agent | undefined;
let tornDown = false;

/**
 * `ip netns list` may print an id after the name, hence the first word only. A failed listing
 * counts as no namespaces, so tear-down goes on with the rest.
 */
function drillNamespaces(): string[] {
  try {
    return run('ip', ['netns', 'list'])
      .split('\n')
      .map((line) => line.split(' ')[0]!)
      .filter((name) => name.startsWith(`${PREFIX}-`));
  } catch {
    return [];
  }
}

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
/**
 * The empty text after the last newline has to go: Number('') is 0, and a kill sent to pid 0
 * reaches the drill's own process group.
 */
const pidsIn = (text: string) => text.split('\n').filter(Boolean).map(Number);

/** SIGKILL to every process in a namespace, until none is left. */
function killAllIn(ns: string): void {
  // One pass is not enough: a process may fork between the listing and the kill, and a killed one
  // takes a moment to vanish. The pauses add up to 2.5 s (50 x 50 ms), after which it gives up.
  for (let round = 0; round < 50; round++) {
    let pids: number[];
    try {
      pids = pidsIn(run('ip', ['netns', 'pids', ns]));
    } catch {
      return;
    }
    if (pids.length === 0) return;
    killAll(pids);
    sleepSync(50);
  }
}

/**
 * The same loop for use under load: it awaits instead of blocking, so the load loops keep running.
 * A listing that fails reads as an empty namespace and ends it.
 */
async function killAllInLater(ns: string): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = pidsIn(await runLater('ip', ['netns', 'pids', ns]).catch(() => ''));
    if (pids.length === 0) return;
    killAll(pids);
    await sleep(50);
  }
}

function tearDown(): void {
  // `finish` tears down and then exits, which fires the 'exit' handler and calls this a second
  // time. The flag is set before the work, so the second call does nothing.
  if (tornDown) return;
  tornDown = true;
  removeAll();
}

/** The drill's links in this namespace: the bridge and the near ends of the machines' cables. */
function drillLinks(): string[] {
  try {
    // With -o each link takes one line, such as "5: pdv-h1@if2: <...>". The pattern stops at the
    // "@" or ":", which leaves "pdv-h1".
    return run('ip', ['-o', 'link', 'show'])
      .split('\n')
      .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '')
      .filter((name) => name === BRIDGE || name.startsWith(VETH_PREFIX));
  } catch {
    return [];
  }
}

function removeAll(): void {
  // These are still undefined when this clears an earlier run's remains, before the set-up has
  // made anything; hence the optional calls here and the test of `workDir` at the end.
  loadAgent?.destroy();
  sourceServer?.closeAllConnections();
  sourceServer?.close();
  const namespaces = drillNamespaces();
  // Every process first, while the network still carries their connections' last packets: a
  // socket left sending to a machine already gone keeps its namespace, and its cable, alive.
  for (const ns of namespaces) killAllIn(ns);
  // A cable goes with either of its ends, so none outlives a namespace the kernel frees late.
  for (const link of drillLinks()) {
    try {
      run('ip', ['link', 'del', link]);
    } catch {
      // gone with its other end already
    }
  }
  for (const ns of namespaces) {
    try {
      run('ip', ['netns', 'del', ns]);
    } catch (error) {
      // Reported without stopping, so the remaining namespaces and the work folder still get their
      // turn.
      console.error(`could not remove namespace ${ns}: ${(error as Error).message}`);
    }
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}

function leftovers(): string[] {
  const found = [...drillNamespaces(), ...drillLinks()];
  if (workDir && existsSync(workDir)) found.push(workDir);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Figures per phase.

interface Phase {
  name: string;
  from: number;
  to?: number;
  answered: number;
  failed: number;
  failures: Map<string, number>;
  /**
   * Starts as the phase's own start, so the wait for the first answer counts as a gap too.
   */
  lastAnswer: number;
  longestGap: number;
  exits: string[];
  warnings: Map<string, number>;
  notes: string[];
}

const phases: Phase[] = [];
let phase: Phase | undefined;

function begin(name: string): Phase {
  // Phases follow one another without overlap: beginning one closes the one before it.
  if (phase) end();
  const now = Date.now();
  phase = {
    name,
    from: now,
    answered: 0,
    failed: 0,
    failures: new Map(),
    lastAnswer: now,
    longestGap: 0,
    exits: [],
    warnings: new Map(),
    notes: [],
  };
  phases.push(phase);
  say(`-- ${name}`);
  return phase;
}

function end(): void {
  if (!phase) return;
  phase.to = Date.now();
  // The silence from the last answer to the end of the phase is a gap as well. A phase of 10 s
  // without one answer thus shows a longest gap of 10 s, not 0. A second call finds no phase and
  // changes nothing.
  phase.longestGap = Math.max(phase.longestGap, phase.to - phase.lastAnswer);
  phase = undefined;
}

function note(line: string): void {
  say(line);
  phase?.notes.push(line);
}

const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

// ---------------------------------------------------------------------------------------------
// The data the source serves: figures of three countries for yesterday, their size set by the
// current version. Its address stays; what it serves changes, and the next refresh brings it.

const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
const czechCases = (version: number) => version * 100_000;
/**
 * The exact text the hosts' answers are compared with, thousands separators included: version 1 is
 * "100,000" and version 2 is "200,000". A different number format in the service's answer would
 * make each wait run out.
 */
const expected = (version: number) => czechCases(version).toLocaleString('en-US');

/**
 * The `extra` keeps the three countries' totals apart. Version 2 gives Germany 200,000 + 7 cases
 * and 2 x 100 deaths: "DEU,Germany,<day>,200007,200,,10000000", with the column for intensive care
 * left empty.
 */
function sourceCsv(version: number): string {
  const rows = [
    ['CZE', 'Czechia', 0],
    ['DEU', 'Germany', 7],
    ['FRA', 'France', 11],
  ].map(
    ([code, name, extra]) =>
      `${code},${name},${day},${czechCases(version) + Number(extra)},${version * 100},,10000000`,
  );
  return `iso_code,location,date,total_cases,total_deaths,icu_patients,population\n${rows.join('\n')}\n`;
}

let dataVersion = 1;
/** Who fetched the source when, and which version it got. */
const fetches: string[] = [];
function serveSource(hosts: Host[]): Promise<void> {
  sourceServer = createServer((req, res) => {
    // Each machine has its own address on the bridge, so the remote address tells which host
    // fetched; an unknown one is noted as it is.
    const address = req.socket.remoteAddress;
    const by = hosts.find((h) => h.address === address)?.name ?? address;
    fetches.push(`${by} at ${elapsed()} (v${dataVersion})`);
    res.writeHead(200, { 'content-type': 'text/csv' }).end(sourceCsv(dataVersion));
  });
  return new Promise((resolve, reject) => {
    // Listening fails while no interface carries the gateway address, so the network has to be
    // built before this is called.
    sourceServer!.once('error', reject);
    sourceServer!.listen(SOURCE_PORT, gateway, () => resolve());
  });
}

let sourcesFile = '';
function writeSources(): void {
  const url = `http://${gateway}:${SOURCE_PORT}/figures.csv`;
  writeFileSync(
    sourcesFile,
    JSON.stringify({ sources: [{ format: 'owid', url, intervalMinutes: 1 }] }),
  );
}

// ---------------------------------------------------------------------------------------------
// The network: a bridge in this namespace, one namespace per machine.

function buildNetwork(machines: Machine[]): void {
  // The bridge comes first because each cable's near end is attached to it. Likewise a machine's
  // namespace must exist before its cable, whose far end is created inside it as eth0.
  run('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  run('ip', ['addr', 'add', `${gateway}/24`, 'dev', BRIDGE]);
  run('ip', ['link', 'set', BRIDGE, 'up']);
  for (const m of machines) {
    run('ip', ['netns', 'add', m.ns]);
    run('ip', ['link', 'add', m.veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', m.ns]);
    run('ip', ['link', 'set', m.veth, 'master', BRIDGE]);
    run('ip', ['link', 'set', m.veth, 'up']);
    run('ip', ['-n', m.ns, 'addr', 'add', `${m.address}/24`, 'dev', 'eth0']);
    run('ip', ['-n', m.ns, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', m.ns, 'link', 'set', 'lo', 'up']);
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL in its namespace, Debian's binaries as the tests use them.

let pgBin = '';
let pgDir = '';
const databaseUrl = `postgres://postgres@${pgMachine.address}:${PG_PORT}/postgres`;

/**
 * PostgreSQL's server programs refuse to run as root, which the drill needs to be, so they run as
 * the postgres user inside the namespace.
 */
function asPostgres(command: string, args: string[]): Promise<string> {
  return inNs(pgMachine, 'runuser', ['-u', 'postgres', '--', join(pgBin, command), ...args]);
}

/**
 * With -w this resolves once the server accepts connections, or rejects after 30 s. The keep-alive
 * figures add up as 5 s idle plus 3 probes 2 s apart: 5 + 3 x 2 = 11 s.
 */
function startPostgres(): Promise<string> {
  return asPostgres('pg_ctl', [
    '-D',
    join(pgDir, 'data'),
    '-l',
    join(pgDir, 'log'),
    '-w',
    '-t',
    '30',
    '-o',
    // Keep-alive probes find a client that the network lost within some 11 s, and let go of
    // what its session held (the importer lock among it).
    `-p ${PG_PORT} -k ${pgDir} -c listen_addresses=${pgMachine.address} -c max_connections=300 -c fsync=off -c tcp_keepalives_idle=5 -c tcp_keepalives_interval=2 -c tcp_keepalives_count=3`,
    'start',
  ]);
}

/**
 * Fast mode ends open sessions instead of waiting for them to leave; the web hosts keep theirs
 * open, so a wait for them would run into the 30 s limit.
 */
function stopPostgres(): Promise<string> {
  return asPostgres('pg_ctl', ['-D', join(pgDir, 'data'), '-m', 'fast', '-w', '-t', '30', 'stop']);
}

async function setUpPostgres(): Promise<void> {
  let bin = postgresBinDir();
  // The installation is tried once, and the folder is looked up again afterwards because it did
  // not exist before.
  if (!bin) {
    installPostgres();
    bin = postgresBinDir();
  }
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  pgBin = bin;
  pgDir = join(workDir!, 'pg');
  mkdirSync(pgDir);
  const id = (flag: string) => Number(run('id', [flag, 'postgres']));
  // The folder was made by root, and `initdb` runs as postgres and creates "data" in it, so the
  // owner has to change first.
  chownSync(pgDir, id('-u'), id('-g'));
  await asPostgres('initdb', [
    '-D',
    join(pgDir, 'data'),
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  // What initdb writes admits connections from the machine itself only, while the web hosts and
  // the drill's own client come over the bridge. The line goes in before the start, when the
  // server reads the file.
  appendFileSync(join(pgDir, 'data', 'pg_hba.conf'), `host all all ${SUBNET}.0/24 trust\n`);
  await startPostgres();
}

/** The web host whose session holds the importer lock, if one does. */
async function importerHost(hosts: Host[]): Promise<Host | undefined> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis: 3000,
    query_timeout: 3000,
  });
  // A lost connection is emitted as an 'error' event, and one without a listener would end the
  // whole drill.
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { rows } = await client.query<{ addr: string }>(
      `SELECT host(a.client_addr) AS addr FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
        WHERE l.locktype = 'advisory' AND l.granted`,
    );
    // Any granted advisory lock counts, matched by the address of the session that has it. Locks
    // of sessions from other addresses are passed over.
    return hosts.find((h) => rows.some((row) => row.addr === h.address));
  } catch {
    // A failed query reads the same as no holder; the drill then picks a host to cut by itself.
    return undefined;
  } finally {
    await client.end().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Web hosts: the service as the systemd unit runs it, restarted as the unit would restart it.

interface Host extends Machine {
  /** False while the drill keeps it down on purpose. */
  wanted: boolean;
  /**
   * The last 60 lines at most, from which the cause of a crash is read; emptied after each crash,
   * so one cause is not reported for the next.
   */
  stderr: string[];
  restart?: NodeJS.Timeout;
}

/**
 * Made anew for each run and given to both sides: to the hosts as API_TOKEN, and to the requests
 * as their `api` field.
 */
const token = randomBytes(23).toString('hex');
/**
 * Set on the way out, so that services killed by the tear-down are not started again and waits for
 * a host end early.
 */
let stopping = false;

function startHost(host: Host): void {
  host.wanted = true;
  const logFile = join(workDir!, `${host.name}.log`);
  // The environment is given in full, so the service sees these variables alone and nothing of the
  // drill's own settings, apart from PATH.
  const child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, serverMain], {
    env: {
      PATH: process.env.PATH,
      HOST: host.address,
      PORT: String(SERVICE_PORT),
      WORKERS: '2',
      DATABASE_URL: databaseUrl,
      SOURCES_FILE: sourcesFile,
      API_TOKEN: token,
      TRUST_PROXY: edge.address,
      // The load comes from one address; the edge would limit per client.
      RATE_LIMIT_MAX: '10000000',
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    appendFileSync(logFile, `${line}\n`);
    try {
      const entry = JSON.parse(line) as { level?: number; msg?: string };
      // Levels from 40 (warnings) up are counted, with digits replaced so that lines differing
      // only in numbers share one entry: "retry in 200 ms" and "retry in 400 ms" both become
      // "retry in # ms".
      if ((entry.level ?? 0) >= 40 && phase)
        count(
          phase.warnings,
          `${host.name}: ${String(entry.msg).replace(/\d+/g, '#').slice(0, 110)}`,
        );
    } catch {
      // not one of the service's lines
    }
  });
  createInterface({ input: child.stderr }).on('line', (line) => {
    appendFileSync(logFile, `${line}\n`);
    host.stderr.push(line);
    if (host.stderr.length > 60) host.stderr.shift();
  });
  // A command that could not be started has no stderr of its own. The "Error: " in front lets
  // `exitCause` pick this line out.
  child.on('error', (error) => host.stderr.push(`Error: ${error.message}`));
  child.on('exit', (code, signal) => {
    // Restart=on-failure: a clean exit stays down.
    if (!host.wanted || stopping || code === 0) return;
    // Read before the lines are emptied below; the other way round each crash would be without a
    // cause.
    const cause = exitCause(host.stderr);
    const line = `${host.name}: service ended (${signal ?? `exit ${code}`})${cause ? `: ${cause}` : ''}; started again in ${RESTART_MS / 1000} s`;
    say(line);
    phase?.exits.push(line);
    host.stderr = [];
    // As systemd with KillMode=mixed: what the main process left behind goes with it.
    void killAllInLater(host.ns).then(() => {
      // `wanted` is tested again when the timer fires: `killHost` clears a timer that exists, but
      // this one may be set just after that, while the namespace was still being emptied.
      host.restart = setTimeout(() => host.wanted && !stopping && startHost(host), RESTART_MS);
    });
  });
}

/** The line of a crash that says what happened, rather than where. */
function exitCause(lines: string[]): string | undefined {
  // A stack trace ends in "at ..." lines, so the first line that looks like an error message is
  // preferred; without one, the last line that is not blank has to do.
  const telling = lines.find((line) =>
    /^(\w*Error: |error: |Pandemic Info service not started)/.test(line.trim()),
  );
  return (telling ?? lines.filter((line) => line.trim()).at(-1))?.trim().slice(0, 160);
}

function killHost(host: Host): Promise<void> {
  // Cleared before the kill, so the exit handler takes the death as intended and plans no restart.
  host.wanted = false;
  clearTimeout(host.restart);
  return killAllInLater(host.ns);
}

let getDataForm: { payload: Buffer; contentType: string };

/** What a host itself answers for Czechia (its confirmed cases), bypassing nginx. */
function askHost(host: Host): Promise<string | undefined> {
  // Resolves with undefined for whatever goes wrong (refused, too slow, another status, no JSON)
  // and does not reject, so the callers can poll by comparing. Each question opens a connection of
  // its own, so none depends on an earlier one's state.
  return new Promise((resolve) => {
    const sent = plainRequest(
      {
        host: host.address,
        port: SERVICE_PORT,
        path: '/api/getData',
        method: 'POST',
        headers: { 'content-type': getDataForm.contentType, connection: 'close' },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString()) as {
              data?: { confirmed?: string };
            };
            resolve(response.statusCode === 200 ? body.data?.confirmed : undefined);
          } catch {
            resolve(undefined);
          }
        });
        response.on('error', () => resolve(undefined));
      },
    );
    // Destroying the request raises an 'error' on it or on the response, and that handler settles
    // the promise.
    sent.setTimeout(2000, () => sent.destroy());
    sent.on('error', () => resolve(undefined));
    sent.end(getDataForm.payload);
  });
}

/** Milliseconds until the host serves `version`'s figures, or undefined after `limitMs`. */
async function untilServing(host: Host, version: number, limitMs: number, from = Date.now()) {
  // Both the limit and the result count from `from`, which may lie before the call: the restarted
  // host is timed from its start. The limit is tested between questions, so the last one may end a
  // little after it.
  while (Date.now() - from < limitMs && !stopping) {
    if ((await askHost(host)) === expected(version)) return Date.now() - from;
    await sleep(200);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Load: keep-alive loops of getData through nginx, as the app sends it.

let loadRunning = false;
/**
 * For each `confirmed` text, when it last came through nginx. The report looks up version 1's text
 * to tell how long old figures were still served.
 */
const seenThroughNginx = new Map<string, number>();

/**
 * Resolves on success and failure alike, so one failed request cannot end a load loop. The result
 * goes to the phase in which the request ends, even if it began in the one before.
 */
function oneRequest(ca: string): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean, label: string, confirmed?: string) => {
      // A broken connection can raise an error on both the request and its response; only the
      // first outcome is counted.
      if (settled) return;
      settled = true;
      const now = Date.now();
      if (phase) {
        if (ok) {
          phase.answered++;
          // The phase is shared by the loops, so this is the time without an answer to any of
          // them: answers at 1.0 s and 3.5 s make a gap of 2.5 s, whichever loops got them.
          phase.longestGap = Math.max(phase.longestGap, now - phase.lastAnswer);
          phase.lastAnswer = now;
        } else {
          phase.failed++;
          count(phase.failures, label);
        }
      }
      if (confirmed) seenThroughNginx.set(confirmed, now);
      resolve();
    };
    const sent = request(
      {
        host: edge.address,
        port: HTTPS_PORT,
        path: '/api/getData',
        method: 'POST',
        headers: { 'content-type': getDataForm.contentType },
        agent: loadAgent,
        ca,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => done(false, 'reset while answering'));
        response.on('end', () => {
          let body: { ok?: boolean; data?: { confirmed?: string } } = {};
          try {
            body = JSON.parse(Buffer.concat(chunks).toString()) as typeof body;
          } catch {
            // not JSON: counted below by its status
          }
          const ok = response.statusCode === 200 && body.ok === true;
          done(ok, `status ${response.statusCode}`, ok ? body.data?.confirmed : undefined);
        });
      },
    );
    // This error has no code, so its message becomes the label in the report, where a network
    // error shows a code such as ECONNREFUSED.
    sent.setTimeout(REQUEST_TIMEOUT_MS, () => sent.destroy(new Error('no answer in 3 s')));
    sent.on('error', (error: NodeJS.ErrnoException) => done(false, error.code ?? error.message));
    sent.end(getDataForm.payload);
  });
}

/**
 * The promise settles once `loadRunning` is false and each loop has finished the request it was
 * on.
 */
function startLoad(ca: string): Promise<void[]> {
  loadRunning = true;
  loadAgent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY, ca });
  return Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (loadRunning) {
        // The count is shared, so another loop's failure during this request brings the pause as
        // well.
        const before = phase?.failed ?? 0;
        await oneRequest(ca);
        // A failing edge answers at once; the loop must not spin on it.
        if ((phase?.failed ?? 0) > before) await sleep(20);
      }
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Report.

function report(hosts: Host[], changedAt: number | undefined, servedAt: Map<string, number>): void {
  // Closes the phase still running, so that its time and last gap are final before the rows are
  // worked out.
  end();
  const rows = phases.map((p) => {
    const seconds = ((p.to ?? Date.now()) - p.from) / 1000;
    const failures = [...p.failures].map(([label, n]) => `${n} ${label}`).join(', ');
    return { p, seconds, failures };
  });
  console.log(
    '\n=== Fault drill: 3 web hosts (WORKERS=2) behind nginx, PostgreSQL, getData under load ===',
  );
  console.log(
    `${'phase'.padEnd(46)}${'time'.padStart(8)}${'answered'.padStart(10)}${'failed'.padStart(8)}${'longest gap'.padStart(13)}`,
  );
  for (const { p, seconds, failures } of rows) {
    console.log(
      `${p.name.padEnd(46)}${`${seconds.toFixed(1)} s`.padStart(8)}${String(p.answered).padStart(10)}${String(p.failed).padStart(8)}${`${(p.longestGap / 1000).toFixed(2)} s`.padStart(13)}`,
    );
    if (failures) console.log(`    failed: ${failures}`);
    for (const line of p.notes) console.log(`    ${line}`);
    for (const line of p.exits) console.log(`    EXIT ${line}`);
    // The six most frequent warnings of the phase; the complete lines are in the hosts' log files.
    const warnings = [...p.warnings].sort((a, b) => b[1] - a[1]).slice(0, 6);
    for (const [line, n] of warnings) console.log(`    log ${n}x ${line}`);
  }
  // Stays undefined when the drill ended before the source changed; a signal passes it so as well,
  // and this part is then left out.
  if (changedAt !== undefined) {
    const times = hosts.map((h) => {
      const at = servedAt.get(h.name);
      return `${h.name} ${at === undefined ? 'never' : `${((at - changedAt) / 1000).toFixed(1)} s`}`;
    });
    // The slowest host decides: served after 20, 30 and 48 s, the data was everywhere after 48.0
    // s. With one host missing there is no such time.
    const all = hosts.every((h) => servedAt.has(h.name))
      ? `${((Math.max(...hosts.map((h) => servedAt.get(h.name)!)) - changedAt) / 1000).toFixed(1)} s`
      : 'not within the drill';
    const oldLast = seenThroughNginx.get(expected(1));
    console.log(`New data served everywhere after ${all} (per host: ${times.join(', ')})`);
    if (oldLast !== undefined && oldLast > changedAt)
      console.log(
        `  the old figures came through nginx until ${((oldLast - changedAt) / 1000).toFixed(1)} s after the change`,
      );
  }
  console.log(`Source fetched by ${fetches.join(', ')}`);
}

// ---------------------------------------------------------------------------------------------

async function drill(): Promise<void> {
  // The conditions are tested before anything is made, so a run that cannot succeed ends without a
  // network to remove.
  if (process.platform !== 'linux')
    throw new Error('the drill runs on Linux only (network namespaces)');
  if (process.getuid?.() !== 0)
    throw new Error(
      'the drill needs root: it makes network namespaces (ip netns) and nftables rules; run it as root',
    );
  for (const tool of ['ip', 'nft', 'runuser']) {
    try {
      // `command -v` is built into the shell and is no program of its own, hence the call through
      // sh.
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      if (tool === 'nft') {
        say("nft is missing; installing Debian's nftables package...");
        run('sh', [
          '-c',
          'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nftables',
        ]);
      } else throw new Error(`${tool} is missing (Debian: iproute2, util-linux)`);
    }
  }
  const tools = findNginx();
  if ('reason' in tools) throw new Error(tools.reason);

  const stale = leftovers();
  if (stale.length > 0) {
    say(`removing what an earlier drill left: ${stale.join(', ')}`);
    // Not `tearDown`, which would set its flag and turn the tear-down at the end of this run into
    // nothing.
    removeAll();
  }
  workDir = mkdtempSync(join(tmpdir(), `${PREFIX}-`));
  // The postgres user and nginx's workers (nobody) reach their files in here.
  chmodSync(workDir, 0o755);
  sourcesFile = join(workDir, 'sources.json');
  // Built once and sent unchanged by the load and by the direct questions to the hosts, so both
  // ask for the same figures.
  getDataForm = await multipart(commonFields({ api: token, type: 'all', country: '203' }));

  const hosts: Host[] = [machine('h1', 11), machine('h2', 12), machine('h3', 13)].map((m) => ({
    ...m,
    wanted: false,
    stderr: [],
  }));
  say('building the network: a bridge, namespaces for PostgreSQL, three web hosts and nginx');
  // The network goes first: the source server, PostgreSQL and the web hosts all listen on
  // addresses that exist only after this.
  buildNetwork([pgMachine, ...hosts, edge]);
  await serveSource(hosts);
  writeSources();
  say(`PostgreSQL (${pgMachine.address})`);
  await setUpPostgres();

  // The first host makes the schema; the others start once it is there.
  say(`web hosts (${hosts.map((h) => h.address).join(', ')}), WORKERS=2 each`);
  startHost(hosts[0]!);
  if ((await untilServing(hosts[0]!, 1, 60_000)) === undefined)
    throw new Error(
      `${hosts[0]!.name} did not serve the source's data within 60 s: ${exitCause(hosts[0]!.stderr) ?? 'no error seen'}`,
    );
  for (const host of hosts.slice(1)) startHost(host);
  // These hosts start side by side and are then waited for in turn, each with 60 s of its own from
  // the moment its wait begins.
  for (const host of hosts.slice(1))
    if ((await untilServing(host, 1, 60_000)) === undefined)
      throw new Error(
        `${host.name} did not serve the source's data within 60 s: ${exitCause(host.stderr) ?? 'no error seen'}`,
      );

  const edgeDir = join(workDir, 'nginx');
  mkdirSync(edgeDir);
  // The requests go to the edge by address, so the certificate is made for that address; the load
  // gets it as its `ca`, without which a self-signed one would be refused.
  const tls = selfSignedCertificate(tools.openssl, edgeDir, [edge.address]);
  say(`nginx (${edge.address}:${HTTPS_PORT}) with the example site, upstreams to the three hosts`);
  const nginx: RunningNginx = await startNginx(
    tools.nginx,
    edgeDir,
    site({
      address: edge.address,
      httpsPort: HTTPS_PORT,
      httpPort: HTTP_PORT,
      upstreams: hosts.map((h) => `${h.address}:${SERVICE_PORT}`),
      certificate: tls.certificate,
      key: tls.key,
    }),
    { prefix: ['ip', 'netns', 'exec', edge.ns], workers: 2 },
  );

  // Not awaited here: the load runs beside the faults until the `finally` block stops it.
  const load = startLoad(tls.pem);
  let changedAt: number | undefined;
  const servedAt = new Map<string, number>();
  try {
    begin('baseline');
    await sleep(5000);

    const victim = hosts[0]!;
    begin(`kill web host ${victim.name} (gone 10 s, then back)`);
    await killHost(victim);
    // With the interface up, the namespace would still refuse connections at once. Down, the host
    // is silent, as a machine that lost its power would be.
    await inNs(victim, 'ip', ['link', 'set', 'eth0', 'down']);
    note(`${victim.name}: every process killed, its network down`);
    await sleep(10_000);
    await inNs(victim, 'ip', ['link', 'set', 'eth0', 'up']);
    const back = Date.now();
    startHost(victim);
    const serving = await untilServing(victim, dataVersion, 40_000, back);
    note(
      serving === undefined
        ? `${victim.name}: not serving 40 s after its start`
        : `${victim.name}: started again, serving after ${(serving / 1000).toFixed(1)} s`,
    );
    await sleep(3000);

    begin('restart PostgreSQL (down 5 s)');
    const stopAt = Date.now();
    await stopPostgres();
    note(`PostgreSQL stopped (fast) in ${elapsed(stopAt)}`);
    await sleep(5000);
    await startPostgres();
    note(`PostgreSQL started again, ${elapsed(stopAt)} after the stop`);
    await sleep(10_000);
    for (const host of hosts) {
      // The time counts from this question, not from the stop. Up to 1000 ms means the host was
      // serving already and gets no note; for a slower one the note gives the time since the stop.
      const at = await untilServing(host, dataVersion, 20_000);
      if (at === undefined) note(`${host.name}: not serving, 20 s after the wait above`);
      else if (at > 1000) note(`${host.name}: serving again ${elapsed(stopAt)} after the stop`);
    }

    const importer = await importerHost(hosts);
    // Cutting the importer is the harder case, since another host has to take over before new data
    // can arrive. Without a known holder the second host is cut.
    const cut = importer ?? hosts[1]!;
    begin(`cut ${cut.name} off PostgreSQL; the source changes`);
    note(
      `${cut.name} ${importer ? 'holds the importer lock' : 'is cut (no host holds the importer lock)'}`,
    );
    // The rules are loaded in the host's own namespace and reach nft through stdin. Dropped
    // packets bring no refusal, so both sides see silence and notice it only by their timeouts.
    await inNs(
      cut,
      'nft',
      ['-f', '-'],
      `table inet ${nftTable} {
  chain out { type filter hook output priority 0; policy accept; ip daddr ${pgMachine.address} drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr ${pgMachine.address} drop; }
}
`,
    );
    // No await stands between the new version and its time, so no fetch can get version 2 before
    // `changedAt`.
    dataVersion = 2;
    changedAt = Date.now();
    note(`the source's data changed (v2: ${expected(2)} cases for Czechia)`);
    // Asks the hosts that have not shown the new data yet, side by side, and records the first
    // time each does. `servedAt` outlives the call, so the second watch goes on where the first
    // stopped.
    const watch = async (limitMs: number, until: () => boolean) => {
      const from = Date.now();
      while (Date.now() - from < limitMs && !until()) {
        await Promise.all(
          hosts
            .filter((h) => !servedAt.has(h.name))
            .map(async (h) => {
              if ((await askHost(h)) === expected(2)) {
                servedAt.set(h.name, Date.now());
                note(
                  `${h.name}: serves the new data, ${((Date.now() - changedAt!) / 1000).toFixed(1)} s after the change`,
                );
              }
            }),
        );
        await sleep(250);
      }
    };
    // The cut host cannot be expected to get the data now, so the wait does not depend on it,
    // though it is still asked.
    const others = hosts.filter((h) => h !== cut);
    // The importer fetches every minute: the new data lands within one, where an importer can.
    await watch(75_000, () => others.every((h) => servedAt.has(h.name)));
    await sleep(5000);
    await inNs(cut, 'nft', ['delete', 'table', 'inet', nftTable]);

    begin(`cut lifted: ${cut.name} reaches PostgreSQL again`);
    await watch(45_000, () => hosts.every((h) => servedAt.has(h.name)));
    await sleep(3000);
  } finally {
    loadRunning = false;
    // A request under way fails after 3 s of silence, so 4 s (3000 + 1000 ms) is normally enough
    // for the loops to end; the race keeps a stuck one from holding up the report.
    await Promise.race([load, sleep(REQUEST_TIMEOUT_MS + 1000)]);
    stopping = true;
    report(hosts, changedAt, servedAt);
    await nginx.stop();
  }
}

// ---------------------------------------------------------------------------------------------

/** DRILL_LOGS=<folder> keeps the hosts', PostgreSQL's and nginx's logs there. */
function keepLogs(): void {
  const to = process.env.DRILL_LOGS;
  // After the tear-down the work folder is gone and there is nothing left to copy.
  if (!to || !workDir || tornDown) return;
  try {
    mkdirSync(to, { recursive: true });
    const logs: [from: string, name: string][] = [
      ...['h1', 'h2', 'h3'].map((h): [string, string] => [join(workDir!, `${h}.log`), `${h}.log`]),
      [join(workDir, 'pg', 'log'), 'postgresql.log'],
      [join(workDir, 'nginx', 'error.log'), 'nginx-error.log'],
    ];
    for (const [from, name] of logs) if (existsSync(from)) copyFileSync(from, join(to, name));
    console.log(`logs kept in ${to}`);
  } catch (error) {
    console.error(`logs not kept: ${(error as Error).message}`);
  }
}

/**
 * The order matters: `stopping` keeps killed services from being restarted, and the logs are
 * copied before the tear-down deletes their folder. What still remains is named, but does not
 * change the exit code.
 */
function finish(code: number): never {
  stopping = true;
  keepLogs();
  tearDown();
  const left = leftovers();
  if (left.length > 0) console.error(`left behind: ${left.join(', ')}`);
  process.exit(code);
}

for (const [signal, number] of [
  ['SIGHUP', 1],
  ['SIGINT', 2],
  ['SIGTERM', 15],
] as const) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping the drill`);
    // Without hosts or a time of change the report prints the phases so far and leaves out the
    // part on new data.
    if (phases.length > 0) report([], undefined, new Map());
    // The shell's convention for an end by signal: 128 + 2 = 130 for SIGINT, 128 + 15 = 143 for
    // SIGTERM.
    finish(128 + number);
  });
}
// Covers an exit that does not go through `finish`, such as an uncaught error in a callback. Only
// synchronous work completes here, which is why the tear-down uses `run` and `sleepSync`.
process.on('exit', () => tearDown());
/**
 * Ends a drill that hangs in an await. A synchronous command delays it, since the timer cannot
 * fire while the thread is blocked.
 */
const limit = setTimeout(() => {
  console.error(`the drill ran over its ${HARD_LIMIT_MS / 60_000} minutes; stopping it`);
  finish(1);
}, HARD_LIMIT_MS);

try {
  await drill();
  clearTimeout(limit);
  say('drill done; removing its namespaces, processes and files');
  finish(0);
} catch (error) {
  console.error(`drill failed: ${(error as Error).message}`);
  finish(1);
}
