/**
 * Lighthouse (pinned 12.2.3, its default mobile settings with simulated throttling) on Debian's
 * Chromium against the built app served by our own server; prints its four category scores
 * against their targets (95, 100, 100, 100). The score moves from run to run, so it runs
 * three times, each in a fresh browser, and prints the run with the median performance.
 * LIGHTHOUSE_REPORT_DIR=<dir> keeps each run's full report there, for its trace-level breakdown.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureBuilt, startServer } from '../e2e/harness';

const TARGETS: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};

const RUNS = 3;
const MAX_RERUNS = 3;

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

const performanceOf = (lhr: Report) => Math.round((lhr.categories.performance?.score ?? 0) * 100);

async function audit(url: string): Promise<Report | undefined> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(TARGETS),
    });
    return result?.lhr;
  } finally {
    await chrome.kill();
  }
}

export async function run(): Promise<string[]> {
  ensureBuilt();
  const server = await startServer();
  try {
    const reports: Report[] = [];
    const failures: string[] = [];
    // A run whose trace went wrong (it happens on a busy machine) scores 0 for want of a
    // figure: it says nothing about the page and would drag the median down, so it is left out
    // and run again, a few times at most, so that the median is still of three.
    for (let i = 0; reports.length < RUNS && i < RUNS + MAX_RERUNS; i++) {
      const lhr = await audit(`${server.baseUrl}/`);
      const keep = process.env.LIGHTHOUSE_REPORT_DIR;
      if (keep && lhr !== undefined) {
        writeFileSync(join(keep, `lighthouse-${i + 1}.json`), JSON.stringify(lhr, null, 1));
      }
      if (lhr === undefined) failures.push('no result');
      else if (lhr.runtimeError !== undefined) failures.push(lhr.runtimeError.code);
      else reports.push(lhr);
    }
    if (reports.length === 0) return [`lighthouse gave no result (${failures.join(', ')})`];
    const sorted = [...reports].sort((a, b) => performanceOf(a) - performanceOf(b));
    const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
    const { categories, audits } = median;
    const lines = Object.entries(TARGETS).map(([id, target]) => {
      const score = Math.round((categories[id]?.score ?? 0) * 100);
      return `lighthouse mobile ${id.padEnd(15)} ${String(score).padStart(3)} (target ${target})`;
    });
    lines.push(
      `  performance in ${reports.length} runs: ${reports.map(performanceOf).join(', ')} (the median run is shown)`,
    );
    if (failures.length > 0) lines.push(`  runs left out: ${failures.join(', ')}`);
    for (const id of ['total-blocking-time', 'largest-contentful-paint', 'interactive']) {
      lines.push(`  ${id}: ${audits[id]?.displayValue ?? '?'}`);
    }
    // Where the time goes, so that a low figure says what to look at.
    type Items = { items?: Record<string, unknown>[] };
    const work = (audits['mainthread-work-breakdown']?.details as Items | undefined)?.items ?? [];
    const groups = work
      .slice(0, 4)
      .map((g) => `${String(g.groupLabel)} ${Math.round(Number(g.duration))} ms`);
    lines.push(`  main thread (simulated): ${groups.join(', ')}`);
    const longest = (audits['long-tasks']?.details as Items | undefined)?.items ?? [];
    const tasks = longest.slice(0, 5).map((t) => `${Math.round(Number(t.duration))} ms`);
    lines.push(`  longest tasks: ${tasks.join(', ') || 'none'}`);
    for (const audit of Object.values(audits)) {
      if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary') {
        lines.push(`  failing: ${audit.id} — ${audit.title}`);
      }
    }
    return lines;
  } finally {
    await server.stop();
  }
}
