/*
 * Profiles the demo store's home page as it loads in a phone-sized page with a signed-in customer
 * and the CPU slowed four times, then prints the long tasks and the call sites and scripts with
 * the most self time, in milliseconds. The init scripts and the profiler are in place before the
 * page opens, so its start-up is measured too.
 */
import { launchBrowser, PHONE, sessionRecord, startStore, waitForScreen } from '../e2e/harness';
const store = await startStore({ demo: true });
const browser = await launchBrowser();
const customer = sessionRecord({ id: 41, name: 'سامر', email: 'samer@example.com', number: '0933000000' }, 'normal');
const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, locale: 'ar', serviceWorkers: 'block' });
await context.addInitScript((v: string[]) => localStorage.setItem('INFOUSER', JSON.stringify(v)), customer);
await context.addInitScript(`window.__lt=[];new PerformanceObserver(l=>{for(const e of l.getEntries())window.__lt.push([Math.round(e.startTime),Math.round(e.duration)])}).observe({type:'longtask',buffered:true});`);
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// In microseconds: a sample every half millisecond.
await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
await cdp.send('Profiler.start');
await page.goto(store.url);
await waitForScreen(page, 'HomePage', 60000);
await page.locator('[data-main-grid] [data-main-category]').first().waitFor();
const { profile } = await cdp.send('Profiler.stop') as any;
console.log(JSON.stringify(await page.evaluate(() => (window as any).__lt)));
const self = new Map<string, number>(); const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
/**
 * A sample names the node on top of the stack, so the time summed here is self time without
 * callees, in microseconds.
 */
const t = new Map<number, number>(); profile.samples.forEach((s: number, i: number) => t.set(s, (t.get(s) || 0) + profile.timeDeltas[i]));
// One function reached by several call paths has several nodes; the shared key adds them up.
for (const [id, us] of t) { const n: any = byId.get(id); const k = n.callFrame.functionName + ' ' + n.callFrame.url.split('/').pop() + ':' + n.callFrame.lineNumber; self.set(k, (self.get(k) || 0) + us); }
[...self].sort((a, b) => b[1] - a[1]).slice(0, 25).forEach(([k, v]) => console.log((v / 1000).toFixed(0).padStart(6), k));
// by file
const byFile = new Map<string, number>();
// Frames without a URL, such as the engine's own, go under their function name.
for (const [id, us] of t) { const n: any = byId.get(id); const k = n.callFrame.url.split('/').pop() || n.callFrame.functionName; byFile.set(k, (byFile.get(k) || 0) + us); }
console.log('--- by file'); [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12).forEach(([k, v]) => console.log((v / 1000).toFixed(0).padStart(6), k));
await browser.close(); await store.close(); process.exit();
