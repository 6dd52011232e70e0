// `npm run bench:web`: the web build's scripts, gzipped as a server would send them. The initial script is
// what the browser must load before the first screen; chunks load on first use. Then Lighthouse's mobile
// audit of the sign-in screen and of home, served by the real service (BENCH_LIGHTHOUSE=0 skips it).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/chromium';
import { CONTEXT_OPTIONS } from '../e2e/options';
import { E2eService } from '../e2e/service';
import { ensureWebBuild, ROOT, WEB_DIR } from '../e2e/webBuild';
import { percentile, runBench } from './browserBench';
import { printLoadAverage } from './loadAverage';

const execFileAsync = promisify(execFile);
const LIGHTHOUSE_PORT = 9333;
const PERFORMANCE_GOAL = 90;
const LCP_GOAL_S = 2.5;

const TARGET_KIB = 350;
/** `BENCH_HOME_RUNS`: audits of home, one after another; the sign-in screen is cold only once. */
const RUNS = Math.max(1, Number(process.env.BENCH_HOME_RUNS ?? 1) || 1);
const AUDIT_ATTEMPTS = 3;

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return scripts(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function printScripts(): void {
  const html = fs.readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((match) => path.join(WEB_DIR, match[1])),
  );
  let initialGzip = 0;
  let lazyGzip = 0;
  const rows = scripts(path.join(WEB_DIR, '_expo')).map((file) => {
    const bytes = fs.readFileSync(file);
    const gzip = zlib.gzipSync(bytes, { level: 9 }).length;
    const first = initial.has(file);
    if (first) initialGzip += gzip;
    else lazyGzip += gzip;
    return { name: path.relative(WEB_DIR, file), raw: bytes.length, gzip, first };
  });
  rows.sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);
  for (const row of rows) {
    console.log(
      `${row.first ? 'initial' : 'on use '}  ${kib(row.gzip).padStart(10)} gzip  ${kib(row.raw).padStart(10)}  ${row.name}`,
    );
  }
  console.log(`\ninitial script: ${kib(initialGzip)} gzip  (target ${TARGET_KIB} KiB)`);
  console.log(`loaded on first use: ${kib(lazyGzip)} gzip in ${rows.filter((r) => !r.first).length} chunks`);
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
}

interface Audit {
  score: number;
  lcp: number;
  tbt: number;
}

/**
 * Audits `url` in the browser already open on the debugging port; its storage is kept, so home is
 * audited signed in, as a returning user loads it. Lighthouse runs under plain Node: the functions it
 * sends into the page must not pass through tsx, which adds a helper the page does not have.
 */
async function audit(name: string, url: string, attempts = 1): Promise<Audit> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await auditOnce(name, url);
    } catch (error) {
      if (attempt >= attempts) throw error;
      const reason = error instanceof Error ? error.message.split('\n')[1] : String(error);
      console.log(`lighthouse ${name}: run failed (${reason}), again`);
    }
  }
}

async function auditOnce(name: string, url: string): Promise<Audit> {
  // asynchronous: the service answering the audited page runs in this process
  const run = await execFileAsync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      url,
      `--port=${LIGHTHOUSE_PORT}`,
      '--output=json',
      '--only-categories=performance',
      '--disable-storage-reset',
      '--quiet',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const { categories, audits } = JSON.parse(run.stdout) as LighthouseReport;
  const score = Math.round((categories.performance.score ?? 0) * 100);
  const lcp = (audits['largest-contentful-paint'].numericValue ?? 0) / 1000;
  const tbt = audits['total-blocking-time'].numericValue ?? 0;
  const transferred = audits['total-byte-weight'].numericValue ?? 0;
  console.log(
    `lighthouse ${name}: performance ${score} (goal ≥ ${PERFORMANCE_GOAL}), LCP ${lcp.toFixed(2)} s ` +
      `(goal ≤ ${LCP_GOAL_S} s), TBT ${Math.round(tbt)} ms, ${kib(transferred)} transferred`,
  );
  return { score, lcp, tbt };
}

/** One audit, or `RUNS` of them with their medians: one run moves by ten points with the machine's load. */
async function audits(name: string, url: string): Promise<void> {
  const runs: Audit[] = [];
  // A loaded machine now and then loses the trace's start (NO_NAVSTART): such a run is done again.
  // Not the sign-in screen's: its second load would not be cold.
  for (let i = 0; i < RUNS; i += 1) runs.push(await audit(name, url, AUDIT_ATTEMPTS));
  if (RUNS === 1) return;
  const median = (key: keyof Audit) =>
    percentile(
      runs.map((run) => run[key]).sort((a, b) => a - b),
      0.5,
    );
  const met = runs.filter((run) => run.score >= PERFORMANCE_GOAL && run.lcp <= LCP_GOAL_S).length;
  console.log(
    `lighthouse ${name}, median of ${RUNS}: performance ${median('score')}, LCP ${median('lcp').toFixed(2)} s, ` +
      `TBT ${Math.round(median('tbt'))} ms; both goals met in ${met} of ${RUNS}`,
  );
}

async function lighthouseAudits(): Promise<void> {
  const service = await E2eService.start();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qlz-lighthouse-'));
  const browser = await chromium.launchPersistentContext(profile, {
    ...CONTEXT_OPTIONS,
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${LIGHTHOUSE_PORT}`, '--disable-background-networking', '--disable-sync'],
  });
  try {
    await audit('sign-in (cold load)', service.baseUrl);
    await service.createUser('bench', '测速', 'password-bench');
    const page = await browser.newPage();
    await page.goto(service.baseUrl);
    await page.getByLabel('用户名').fill('bench');
    await page.getByLabel('密码').fill('password-bench');
    await page.getByRole('button', { name: '登录并连接' }).click();
    await page.getByRole('tab', { name: '聊天' }).waitFor();
    await page.close();
    await audits('home (signed in, files cached)', service.baseUrl);
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

runBench(async () => {
  printLoadAverage();
  ensureWebBuild();
  printScripts();
  if (process.env.BENCH_LIGHTHOUSE !== '0') await lighthouseAudits();
});
