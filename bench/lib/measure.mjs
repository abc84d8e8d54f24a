// One cold load of an app in a fresh Chromium with a phone viewport and a throttled
// CPU, measured up to the moment its sign-in button can be clicked.
import { chromium, devices } from '@playwright/test';

import { chromiumPath } from './chromium.mjs';

export const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };

/**
 * Installed before any script of the page: on every frame, checks whether the
 * button is on screen, shown (no hidden or transparent ancestor, shadow hosts
 * included), hydrated when it is an Ionic element, and the topmost element at its
 * centre. The end of the first frame where all hold is the moment a student could tap it.
 */
function watchForClickable({ selector, text }) {
  const shown = (el) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement ?? n.getRootNode().host) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
        return false;
    }
    return true;
  };
  const clickable = (el) => {
    if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === el || el.contains(hit)) && shown(el);
  };
  const tick = () => {
    const el = [...document.querySelectorAll(selector)].find(
      (e) => text === undefined || e.textContent.trim() === text,
    );
    if (el && clickable(el)) {
      // rAF callbacks run before the frame is drawn; a message posted here is handled
      // once it has been, which is when the student can see the button.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__clickableAt = performance.now());
      channel.port2.postMessage(0);
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Loads `url` once. `button` is { selector, text } of the sign-in button; `sizes`
 * maps a served path to its raw/gzip/brotli sizes. Returns the figures of the load.
 */
export async function measureLoad(url, { button, sizes, cpu = 4, settleMs = 1500, timeoutMs = 60_000 }) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(watchForClickable, button);
    const page = await context.newPage();
    const problems = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__clickableAt !== undefined, null, {
      timeout: timeoutMs,
      polling: 50,
    });
    const early = await page.evaluate(() => ({
      // Set: the wait above saw it.
      clickable: /** @type {number} */ (window.__clickableAt),
      resources: /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).map(
        (e) => ({ name: e.name, start: e.startTime, transfer: e.transferSize, decoded: e.decodedBodySize }),
      ),
    }));
    await page.waitForTimeout(settleMs);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    // Paint entries arrive a frame or two after the paint, so they are read once settled.
    const { settledRequests, fcp } = await page.evaluate(() => ({
      settledRequests: performance.getEntriesByType('resource').length + 1,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));

    const before = early.resources.filter((r) => r.start < early.clickable);
    const scripts = before.filter((r) => new URL(r.name).pathname.endsWith('.js'));
    const gzipOf = (r) => sizes(new URL(r.name).pathname)?.gzip ?? r.transfer;
    return {
      clickable: early.clickable,
      fcp,
      jsRaw: scripts.reduce((sum, r) => sum + r.decoded, 0),
      jsGzip: scripts.reduce((sum, r) => sum + gzipOf(r), 0),
      jsTransfer: scripts.reduce((sum, r) => sum + r.transfer, 0),
      jsFiles: scripts.length,
      // the start page itself is a request too
      requests: before.length + 1,
      requestsSettled: settledRequests,
      heapUsed: heap.usedSize,
      problems,
    };
  } finally {
    await browser.close();
  }
}

export const FIGURES = [
  ['clickable', 'sign in clickable', 'ms'],
  ['fcp', 'first contentful paint', 'ms'],
  ['jsGzip', 'JS before first screen, gzip', 'bytes'],
  ['jsRaw', 'JS before first screen, raw', 'bytes'],
  ['jsTransfer', 'JS before first screen, sent (br)', 'bytes'],
  ['jsFiles', 'JS files before first screen', 'count'],
  ['requests', 'requests before first screen', 'count'],
  ['requestsSettled', 'requests after settling', 'count'],
  ['heapUsed', 'JS heap after GC', 'heap'],
];
