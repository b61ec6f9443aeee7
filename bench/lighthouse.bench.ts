/**
 * Lighthouse (pinned 12.2.3, its default mobile settings with simulated throttling) on Debian's
 * Chromium against the built app served by our own server; prints its four category scores
 * against their targets (95, 100, 100, 100).
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureBuilt, startServer } from '../e2e/harness';

const TARGETS: Record<string, number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};

export async function run(): Promise<string[]> {
  ensureBuilt();
  const server = await startServer();
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(`${server.baseUrl}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(TARGETS),
    });
    if (result === undefined) return ['lighthouse gave no result'];
    const { categories, audits } = result.lhr;
    const lines = Object.entries(TARGETS).map(([id, target]) => {
      const score = Math.round((categories[id]?.score ?? 0) * 100);
      return `lighthouse mobile ${id.padEnd(15)} ${String(score).padStart(3)} (target ${target})`;
    });
    for (const id of ['total-blocking-time', 'largest-contentful-paint', 'interactive']) {
      lines.push(`  ${id}: ${audits[id]?.displayValue ?? '?'}`);
    }
    for (const audit of Object.values(audits)) {
      if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary') {
        lines.push(`  failing: ${audit.id} — ${audit.title}`);
      }
    }
    return lines;
  } finally {
    await chrome.kill();
    await server.stop();
  }
}
