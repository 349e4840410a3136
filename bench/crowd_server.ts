// Servers and clients for crowd.bench.ts, each in a process of its own: a server through
// bench/server_process.ts (compiled), its memory read from /proc; a database with as many admission
// numbers as there are students, made with the server's command line; client processes
// (bench/crowd_client.ts) started together and set off at one moment.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartOptions } from '../server/http/server';
import { forkServer } from './compiled_server';
import type { ClientJob, ClientResult } from './crowd_client';

export type CrowdStartOptions = StartOptions;

const CLI = fileURLToPath(new URL('../server/cli/cli.ts', import.meta.url));
const TSX = ['--import', 'tsx'];

/**
 * A database holding `lot` and these admission numbers and nothing else, made once by the
 * server's own command line (add-lot, import-adm); each server gets a copy of it.
 */
export function makeDatabase(dir: string, lot: string, school: string, admissions: string[]): string {
  const path = join(dir, 'template.sqlite');
  const csv = join(dir, 'admissions.csv');
  writeFileSync(csv, `admission\n${admissions.join('\n')}\n`);
  const env = { ...process.env, DATABASE_PATH: path };
  execFileSync(process.execPath, [...TSX, CLI, 'add-lot', lot, school], { env, stdio: 'pipe' });
  const said = execFileSync(process.execPath, [...TSX, CLI, 'import-adm', lot, csv], { env, stdio: 'pipe' }).toString();
  if (!said.includes(`Added ${admissions.length} admission numbers`)) throw new Error(`import-adm said: ${said.trim()}`);
  return path;
}

export function copyDatabase(template: string, to: string): string {
  copyFileSync(template, to);
  return to;
}

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  if (line === undefined) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(line.split(/\s+/)[1]) * 1024;
}

/** What a machine has left for new work, from /proc/meminfo. */
export function availableMemoryBytes(): number {
  const line = readFileSync('/proc/meminfo', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('MemAvailable:'));
  return line === undefined ? 0 : Number(line.split(/\s+/)[1]) * 1024;
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resident memory now. */
  rss(): number;
  /** The highest resident memory since the process began or since resetPeak(). */
  peakRss(): number;
  /** Starts the peak over from the current resident memory (Linux clear_refs); false where refused. */
  resetPeak(): boolean;
  /** Whether the process has ended (closed, killed or crashed). */
  ended(): boolean;
  kill(): void;
  close(): Promise<void>;
}

export async function startServerProcess(options: CrowdStartOptions): Promise<ServerProcess> {
  const child = forkServer(options);
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string }));
    child.once('error', reject);
    void exit.then(() => reject(new Error('the server process ended before it listened')));
  });
  const pid = child.pid!;
  return {
    url,
    pid,
    rss: () => statusField(pid, 'VmRSS'),
    peakRss: () => statusField(pid, 'VmHWM'),
    resetPeak() {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        return true;
      } catch {
        return false;
      }
    },
    ended: () => exited,
    kill() {
      if (!exited) child.kill('SIGKILL');
    },
    async close() {
      if (exited) return;
      child.send('close');
      // A server that does not close within its time is ended.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exit;
      clearTimeout(timer);
    },
  };
}

/** Client processes that have all prepared their requests, to be set off together. */
export interface Clients {
  go(): void;
  stop(): void;
  /** Every process's records, once all have ended. */
  results: Promise<ClientResult[]>;
}

function startClient(job: ClientJob): { child: ChildProcess; ready: Promise<void>; result: Promise<ClientResult> } {
  const child = fork(new URL('./crowd_client.ts', import.meta.url), [JSON.stringify(job)], { execArgv: TSX, serialization: 'advanced' });
  let readied: () => void;
  const ready = new Promise<void>((resolve) => (readied = resolve));
  const result = new Promise<ClientResult>((resolve, reject) => {
    let got: ClientResult | undefined;
    child.on('message', (message) => {
      if (message === 'ready') readied();
      else got = message as ClientResult;
    });
    child.once('error', reject);
    child.once('exit', (code) => (got ? resolve(got) : reject(new Error(`a client process ended with ${code} and no result`))));
  });
  // Awaited by the caller once all are set off; until then a failure must not count as unhandled.
  result.catch(() => {});
  // A client that fails before it is ready must not leave the caller waiting.
  return { child, ready: Promise.race([ready, result.then(() => {})]), result };
}

export async function startClients(jobs: ClientJob[]): Promise<Clients> {
  const started = jobs.map(startClient);
  try {
    await Promise.all(started.map((c) => c.ready));
  } catch (err) {
    // The others would wait for a "go" for ever.
    for (const { child } of started) child.kill();
    throw err;
  }
  const tell = (message: string) => started.forEach(({ child }) => child.connected && child.send(message));
  return { go: () => tell('go'), stop: () => tell('stop'), results: Promise.all(started.map((c) => c.result)) };
}
