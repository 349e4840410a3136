// A client process for crowd.bench.ts, so that the clients never share the server's event loop
// nor each other's. Two kinds:
// - "probe": small requests over a few kept-alive connections, each sending its next one a
//   short pause after its last reply, as an app's user does;
// - "submit": students submitting update_profile with the same photo, each from a loopback
//   address of its own (as phones each have theirs) and with an admission number of its own;
//   either over and over ("loop") or once each, all at the same moment ("once").
// It prepares, tells "ready", waits for "go", and sends nothing new after `maxMs` or `maxCount`
// requests (or on "stop"); what is still in flight GRACE_MS later is cut off. Then it sends
// every request's record and ends.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';

export interface ProbeJob {
  kind: 'probe';
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  /** Connections, each with one request in flight at most. */
  connections: number;
  /** The pause between a reply and the next request on its connection. */
  pauseMs: number;
  /** Sent before "ready" and left out of the records: the process's own code and connections warm up. */
  warmCount: number;
  maxMs: number;
  maxCount: number;
}

export interface Student {
  admNo: string;
  idNo: string;
  /** The loopback address it connects from. */
  address: string;
}

export interface SubmitJob {
  kind: 'submit';
  /** The update_profile URL. */
  url: string;
  photoPath: string;
  accessCode: string;
  lot: string;
  students: Student[];
  mode: 'loop' | 'once';
  maxMs: number;
  /** Submissions per student at most. */
  maxCount: number;
}

export type ClientJob = ProbeJob | SubmitJob;

/** One request: when it was sent (ms since the epoch, comparable across processes), how long its reply took, and the outcome. */
export interface RequestRecord {
  at: number;
  ms: number;
  /** The reply's `code` (its HTTP status when the body is no JSON); 0 when no reply came. */
  code: number;
}

export interface ClientResult {
  records: RequestRecord[];
  /** A few of the messages of replies other than 200, with how often each came. */
  messages: Record<string, number>;
  /** This process's CPU time from "go" to its end, over that time: 1 is one core kept busy. */
  cpuShare: number;
}

const job = JSON.parse(process.argv[2]) as ClientJob;
const now = () => performance.timeOrigin + performance.now();
const records: RequestRecord[] = [];
const messages: Record<string, number> = {};
let stopped = false;
let deadline = Infinity;
const inFlight = new Set<ReturnType<typeof request>>();
const GRACE_MS = 15_000;

function note(code: number, message: string | undefined): void {
  if (code === 200 || message === undefined) return;
  const key = `${code} ${message}`;
  if (key in messages || Object.keys(messages).length < 8) messages[key] = (messages[key] ?? 0) + 1;
}

interface Outgoing {
  agent: Agent;
  target: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string | number>;
  /** Written in turn; large parts are shared by every request of the process. */
  parts: Buffer[];
  localAddress?: string;
  timeoutMs: number;
}

/** Sends one request and records it (unless told not to); never rejects. */
function send(out: Outgoing, keep = true): Promise<RequestRecord> {
  return new Promise((resolve) => {
    const at = now();
    const start = performance.now();
    let settled = false;
    const finish = (code: number, message?: string) => {
      if (settled) return;
      settled = true;
      inFlight.delete(req);
      const record = { at, ms: performance.now() - start, code };
      if (keep) {
        records.push(record);
        note(code, message);
      }
      resolve(record);
    };
    const req = request(
      { agent: out.agent, host: out.target.hostname, port: out.target.port, path: out.target.pathname, method: out.method, headers: out.headers, localAddress: out.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let code = res.statusCode ?? 0;
          let message: string | undefined;
          try {
            const reply = JSON.parse(Buffer.concat(chunks).toString()) as { code?: unknown; message?: unknown };
            if (typeof reply.code === 'number') code = reply.code;
            if (typeof reply.message === 'string') message = reply.message;
          } catch {
            message = `HTTP ${res.statusCode}, no JSON`;
          }
          finish(code, message);
          // A reply before the whole body went out (a refusal): the rest is not sent.
          if (!req.writableFinished) req.destroy();
        });
        res.on('error', () => finish(0, 'the reply was cut off'));
      },
    );
    inFlight.add(req);
    req.setTimeout(out.timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', (err) => finish(0, `no reply: ${err.message}`));
    for (const part of out.parts) req.write(part);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function probeRequests(p: ProbeJob): Outgoing[] {
  const body = p.body === undefined ? [] : [Buffer.from(p.body)];
  const headers: Record<string, string | number> = p.body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body[0].length };
  return Array.from({ length: p.connections }, () => ({
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    target: new URL(p.url),
    method: p.method,
    headers,
    parts: body,
    timeoutMs: p.maxMs,
  }));
}

async function probe(p: ProbeJob, outs: Outgoing[], count: number, keep: boolean): Promise<void> {
  let sent = 0;
  await Promise.all(
    outs.map(async (out) => {
      while (sent < count && !stopped && now() < deadline) {
        sent++;
        await send(out, keep);
        await sleep(p.pauseMs);
      }
    }),
  );
}

function encodedBodyParts(s: SubmitJob): { photo: Buffer; prefix: Buffer; suffixes: Buffer[] } {
  const base64 = readFileSync(s.photoPath).toString('base64');
  // The app's encoding of a form: "+", "/" and "=" of the Base64 become %2B, %2F and %3D.
  const photo = Buffer.from(encodeURIComponent(base64));
  // The access code first, as the app sends it: the server reads nothing else without it.
  const prefix = Buffer.from(`hash=${encodeURIComponent(s.accessCode)}&profile_image=`);
  const suffixes = s.students.map((student) =>
    Buffer.from(
      '&' +
        new URLSearchParams({
          name: `Student ${student.admNo}`,
          adm_no: student.admNo,
          id_no: student.idNo,
          email: `${student.admNo.toLowerCase()}@example.org`,
          gender: 'Female',
          phone: '+254 712 345678',
          lot: s.lot,
        }).toString(),
    ),
  );
  return { photo, prefix, suffixes };
}

async function submit(s: SubmitJob, parts: ReturnType<typeof encodedBodyParts>): Promise<void> {
  const target = new URL(s.url);
  await Promise.all(
    s.students.map(async (student, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const bodyParts = [parts.prefix, parts.photo, parts.suffixes[i]];
      const length = bodyParts.reduce((sum, b) => sum + b.length, 0);
      const out: Outgoing = {
        agent,
        target,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'Content-Length': length },
        parts: bodyParts,
        localAddress: student.address,
        timeoutMs: s.maxMs,
      };
      const count = s.mode === 'once' ? 1 : s.maxCount;
      for (let k = 0; k < count && !stopped && now() < deadline; k++) {
        const { code } = await send(out);
        // A busy server asks to be tried again in a moment; a failed connection too.
        if (s.mode === 'loop' && code !== 200 && !stopped) await sleep(100);
      }
      agent.destroy();
    }),
  );
}

const prepared = job.kind === 'submit' ? encodedBodyParts(job) : undefined;
const probing = job.kind === 'probe' ? probeRequests(job) : undefined;
if (job.kind === 'probe') await probe(job, probing!, job.warmCount, false);
process.on('message', (message) => {
  if (message === 'stop') stopped = true;
  if (message !== 'go') return;
  deadline = now() + job.maxMs;
  const began = performance.now();
  const cpu = process.cpuUsage();
  // A stop that never comes, or a reply that never ends, must not keep the process past its time.
  setTimeout(() => (stopped = true), job.maxMs).unref();
  setTimeout(() => inFlight.forEach((req) => req.destroy(new Error('cut off at the end of the run'))), job.maxMs + GRACE_MS).unref();
  const work = job.kind === 'probe' ? probe(job, probing!, job.maxCount, true) : submit(job, prepared!);
  void work.then(() => {
    for (const out of probing ?? []) out.agent.destroy();
    const used = process.cpuUsage(cpu);
    const result: ClientResult = { records, messages, cpuShare: (used.user + used.system) / 1000 / (performance.now() - began) };
    process.send!(result, () => process.exit(0));
  });
});
process.send!('ready');
