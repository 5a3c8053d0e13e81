// The app in Firefox ESR, driven through WebDriver BiDi by puppeteer-core, against the real
// backend: the dashboard, its consent question and axe-core's checks. Run by firefox.test.ts as a
// process of its own (Firefox and its driver apart from the test runner); prints one JSON line
// with what it saw.
import type { AxeResults } from 'axe-core';
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { RulesAnalysisProvider } from '../../../backend/src/analysis/rules-engine';
import { DirectoryDoctorProvider } from '../../../backend/src/doctors/directory';
import { startBackend } from '../../../backend/src/server';
import { loadSettings } from '../../../backend/src/settings';
import { axeSource } from './axe';

const [distDir, firefox] = process.argv.slice(2);

export interface FirefoxReport {
  title: string;
  tiles: string[];
  consentAsked: boolean;
  /** Serious or critical axe-core violations on the dashboard and in the consent question. */
  axe: string[];
  pageErrors: string[];
}

/** The serious and critical axe-core violations of the page as it is now. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Clicks the first element of `selector` whose visible text (or name) matches `text`. */
async function clickText(page: Page, selector: string, text: RegExp) {
  const handle = await until(
    `${selector} ${text}`,
    async () => {
      const found = await page.evaluateHandle(
        (sel, source) => {
          const pattern = new RegExp(source);
          return (
            [...document.querySelectorAll<HTMLElement>(sel)].find((el) =>
              // biome-ignore lint/performance/useDomNodeTextContent: the text as shown
              pattern.test((el.getAttribute('aria-label') ?? el.innerText).replace(/\s+/g, ' ').trim()),
            ) ?? null
          );
        },
        selector,
        text.source,
      );
      return (found.asElement() as ElementHandle<Element> | null) ?? undefined;
    },
    30_000,
  );
  await handle.click();
}

async function main(): Promise<FirefoxReport> {
  const settings = loadSettings({ APP_DIST: distDir });
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    analysis: new RulesAnalysisProvider(),
    doctors: await DirectoryDoctorProvider.fromFile(settings.doctorDirectoryFile),
    nexoraPublicUrl: 'ws://127.0.0.1:7880',
    appOrigins: [],
    appDist: distDir,
  });
  const origin = `http://localhost:${backend.port}`;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefox,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'geo.provider.network.url':
        'data:application/json,{"location":{"lat":48.8566,"lng":2.3522},"accuracy":10}',
      'permissions.default.geo': 1,
    },
  });
  const pageErrors: string[] = [];
  const page = await browser.newPage();
  try {
    // Functions that tsx compiled may call its naming helper, which the page lacks.
    await page.evaluateOnNewDocument('window.__name = (f) => f');
    page.on('pageerror', (error) => pageErrors.push(String((error as Error).message ?? error)));
    await page.setViewport({ width: 412, height: 915 });
    await page.goto(origin, { waitUntil: 'load' });
    // The dashboard, then the consent question on first use.
    const consentAsked = await until(
      'the consent question',
      () => page.evaluate(() => document.querySelector('[role="dialog"]') !== null),
      30_000,
    );
    const title = await page.title();
    const axe = await axeViolations(page);
    const tiles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="tiles"] button')].map((b) =>
        // biome-ignore lint/performance/useDomNodeTextContent: the text as shown
        b.innerText.replace(/\s+/g, ' ').trim(),
      ),
    );
    await clickText(page, 'label', /^J’accepte le partage/);
    await clickText(page, 'button', /^Continuer$/);
    await until(
      'the consent question closed',
      () => page.evaluate(() => document.querySelector('[role="dialog"]') === null),
      10_000,
    );
    axe.push(...(await axeViolations(page)));
    return { title, tiles, consentAsked, axe, pageErrors };
  } catch (error) {
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 600)).catch(() => '');
    throw new Error(`${(error as Error).message}; the page showed ${JSON.stringify(shown)}`);
  } finally {
    await browser.close().catch(() => {});
    await backend.stop();
  }
}

main().then(
  (report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  },
  (error) => {
    process.stderr.write(`${(error as Error).stack ?? error}\n`);
    process.exit(1);
  },
);
