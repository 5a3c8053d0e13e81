// @vitest-environment node
// The built app in Chromium against the real backend (its embedded providers, a doctor directory of
// the test's own): small and turned screens, large text, both colour schemes, the keyboard, the
// wording, the consent and its refusal, the doctor search and the house banner. Screenshots go to
// $CAREVIO_SCREENSHOTS (by default <tmp>/carevio-screenshots).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '@carevio/testing/chromium';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RulesAnalysisProvider } from '../../../backend/src/analysis/rules-engine';
import { DirectoryDoctorProvider } from '../../../backend/src/doctors/directory';
import { type RunningBackend, startBackend } from '../../../backend/src/server';
import { buildApp } from '../../scripts/build';
import { frenchTextFaults } from '../french-text';
import { seriousViolations } from './axe';

const shots = join(process.env.CAREVIO_SCREENSHOTS ?? join(tmpdir(), 'carevio-screenshots'), 'every-patient');

// Around Paris-Centre (48.8566, 2.3522): two dermatologists (one with a booking page of their
// own), a general practitioner, an emergency department; no gynaecologist.
const directory = {
  sample: true,
  doctors: [
    [
      'Dr Claire Martin (démo)',
      'Dermatologie',
      48.87,
      2.36,
      'https://www.doctolib.fr/dermatologue/paris/claire-martin',
    ],
    ['Dr Paul Leroy (démo)', 'Dermatologie', 48.84, 2.37, null],
    ['Dr Ana Costa (démo)', 'Médecine générale', 48.858, 2.353, null],
    ['Urgences de l’hôpital du Centre (démo)', 'Urgences', 48.853, 2.37, null],
  ].map(([name, specialty, latitude, longitude, doctolibUrl], i) => ({
    name,
    specialty,
    address: `${i + 1} rue de l’Exemple, 75004 Paris`,
    phone: `01 99 00 00 0${i}`,
    doctolibUrl,
    latitude,
    longitude,
  })),
};

/**
 * This state is filled once by beforeAll and shared by the tests, while context and problems
 * change with each openApp. The tests therefore have to run one after another: two at once would
 * overwrite each other's context.
 */
let outDir: string;
let backend: RunningBackend;
let browser: Browser;
/**
 * The context opened last. openApp overwrites it without closing the previous one, so a test that
 * opens several apps closes each before the next, and afterEach handles whatever is left.
 */
let context: BrowserContext | undefined;
/**
 * Uncaught exceptions of the page opened last. openApp starts a new list, so a test reads it after
 * its own steps and before opening another app.
 */
let problems: string[];

// The order matters: the app is built into a temporary folder, the directory file is written
// beside it, and then the backend starts, since it reads that file and serves that folder. The
// long timeout leaves room for the build.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'carevio-every-patient-'));
  await buildApp({ outDir });
  const directoryFile = join(outDir, 'directory.json');
  await writeFile(directoryFile, JSON.stringify(directory));
  // Port 0 lets the system pick a free port, so runs on the same machine don't collide. The real
  // number is known only once this resolves, and origin() reads it from here.
  backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    analysis: new RulesAnalysisProvider(),
    doctors: await DirectoryDoctorProvider.fromFile(directoryFile),
    nexoraPublicUrl: 'ws://127.0.0.1:7880',
    appOrigins: [],
    appDist: outDir,
  });
  browser = await launchChromium();
  await mkdir(shots, { recursive: true });
}, 180_000);

// The optional calls matter when beforeAll fails halfway: a failed build, for instance, leaves no
// browser and no backend, yet the temporary folder must still go. The backend stops before the
// folder it serves is removed.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// This also runs after a failed test, which never reaches its own close, so a failure doesn't
// leave its context to the next test.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * A function rather than a constant, because the port doesn't exist when the module is loaded.
 * Browsers treat localhost as a secure context even over plain http, which geolocation requires.
 */
const origin = () => `http://localhost:${backend.port}`;

/**
 * Width and height are the CSS pixels at normal zoom. Zoom and text scale are separate: zoom
 * shrinks the viewport, text scale leaves it alone and changes the default font size.
 */
interface Phone {
  width: number;
  height: number;
  scheme?: 'light' | 'dark';
  /** Browser zoom: the page gets this many times fewer CSS pixels. */
  zoom?: number;
  /** The platform's text scale: the default font size times this. */
  textScale?: number;
}

/**
 * The app on a new phone; `consent` answers the first question. Every address the app asks the
 * device to open (a "tel:" number, a booking page) is recorded in `window.opened`.
 */
async function openApp(phone: Phone, consent: 'accept' | 'refuse' | 'none' = 'accept'): Promise<Page> {
  // Zoom is imitated with a smaller viewport and a denser screen. A 412 × 915 phone at zoom 2
  // becomes 206 × 458 CSS pixels at scale factor 4, so the image keeps its width of 824 device
  // pixels.
  const zoom = phone.zoom ?? 1;
  context = await browser.newContext({
    viewport: { width: Math.round(phone.width / zoom), height: Math.round(phone.height / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    colorScheme: phone.scheme ?? 'light',
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    permissions: ['geolocation'],
  });
  // The script runs before the page's own scripts, in each document of this context. The list
  // therefore starts empty after a reload or a full navigation, and a new tab has its own.
  await context.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { opened });
    // Listening in the capture phase on the document runs this before handlers further down the
    // tree, so one that stops propagation can't hide a click from the record.
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        // Phone numbers and foreign origins are recorded and then cancelled, so the test neither
        // leaves the app nor reaches an outside site. Links to the app's own origin pass through,
        // which the tests of the privacy notice need since they follow real links.
        if (link?.href && (link.href.startsWith('tel:') || !link.href.startsWith(location.origin))) {
          opened.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
  const page = await context.newPage();
  // The list is replaced and the listener attached before the first navigation, so errors thrown
  // during start-up are caught too. Console messages and failed requests are not collected, nor
  // are errors in tabs the page opens.
  problems = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  // Chromium's debugging protocol sets the default font size, here 16 px times the scale, so 32 px
  // for a scale of 2. It is set before the navigation so that the first layout already uses it.
  if (phone.textScale) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * phone.textScale } });
  }
  await page.goto(origin());
  // With 'none' the page is returned as loaded, the question unanswered, and the caller has to
  // wait for the dialog itself.
  if (consent !== 'none') {
    await page.getByRole('dialog', { name: 'Votre consentement' }).waitFor();
    if (consent === 'accept') {
      await page.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' }).check();
      await page.getByRole('button', { name: 'Continuer' }).click();
    } else {
      await page.getByRole('button', { name: 'Refuser' }).click();
    }
    // The closing dialog has to leave the DOM first: while it is there it can cover the dashboard,
    // and shownText would count its text.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  return page;
}

/**
 * Gives the addresses in click order, for the current document alone: read them before navigating
 * or reloading. The cast is needed because the init script adds the property at run time, unknown
 * to the Window type.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/** The page's slide-in is over and fonts are laid out. */
async function settled(page: Page) {
  // Endless animations, such as a spinner, are left out of the wait because they would never
  // finish and the wait would time out. An animation without an effect counts as finite.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.evaluate(() => document.fonts.ready);
}

async function shot(page: Page, name: string) {
  // Disabling animations makes the image repeatable where an endless one is still running. A name
  // used twice overwrites the earlier image, so callers put the screen and the layout in it.
  await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

/**
 * What is wrong with the layout of the top page: text cut by a box that clips it or by the edge of
 * the screen, a page wider than the screen, or content in a strip that scrolls inside the page.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The callback is serialised and run in the browser, so it can't use this module's variables or
  // imports, and it hands back plain strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    // The last child of the root is taken as the page on top. A document without such a child
    // makes the next lines throw, so this is for the app's own screens.
    const frames = [...document.querySelectorAll<HTMLElement>('#root > div')];
    const top = frames[frames.length - 1];
    // The single pixel of slack here and below absorbs fractional layout sizes: on a 360 px screen
    // a width of 361 passes and 362 is reported.
    if (top.scrollWidth > top.clientWidth + 1)
      faults.push(`page wider than the screen: ${top.scrollWidth}px`);
    // Testing the horizontal axis is enough for hidden, auto and scroll: when one axis has such a
    // value, CSS computes a visible one on the other axis to auto.
    const clips = (el: Element) => getComputedStyle(el).overflowX !== 'visible';
    // Text nodes are measured instead of elements, because an element's box can be wider or
    // narrower than the words in it. The range below gives the box of the words themselves.
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      // Blank nodes and text hidden from assistive technology, such as decoration, are not judged.
      if (!text || !parent || parent.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(parent).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      // Text that isn't rendered, for example under display: none, has an empty box and can't be
      // cut.
      if (box.width === 0) continue;
      // Only the sides count against the screen: text below the fold is fine, since the page
      // scrolls down to it.
      if (box.left < -1 || box.right > innerWidth + 1) faults.push(`off the screen: "${text}"`);
      // The walk looks for the nearest clipping ancestor above the text's parent and stops there.
      // The top page is left out because its lower text is reached by scrolling it.
      for (let el = parent.parentElement; el && el !== top; el = el.parentElement) {
        if (!clips(el)) continue;
        const edge = el.getBoundingClientRect();
        if (box.left < edge.left - 1 || box.right > edge.right + 1) faults.push(`clipped: "${text}"`);
        // Overflow at the top or bottom is a fault only where the box hides it. A box that scrolls
        // vertically is left to the loop below, which reports it as a strip.
        if (box.top < edge.top - 1 || box.bottom > edge.bottom + 1) {
          if (getComputedStyle(el).overflowY === 'hidden') faults.push(`clipped: "${text}"`);
        }
        break;
      }
    }
    // This looks at descendants, so the top page itself may scroll. A textarea may as well,
    // because long input has to go somewhere.
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      const { overflowY } = getComputedStyle(el);
      if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1) {
        if (el.tagName !== 'TEXTAREA') faults.push(`scrolling strip ${el.clientHeight}px high`);
      }
    }
    return faults;
  });
}

/** The text shown on the top page and in open dialogs. */
function shownText(page: Page): Promise<string> {
  // innerText follows the rendering, so hidden text is left out and CSS capitals come back as
  // capitals. Open dialogs are added separately because they can sit outside the top page's
  // element.
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('#root > div')];
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
    // The top page of the app, or a page of its own (the privacy notice).
    const top = frames[frames.length - 1] ?? document.body;
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without what is hidden
    return [top, ...dialogs].map((el) => el.innerText).join('\n');
  });
}

/** The screens of the app, each reached from a fresh dashboard. */
const screens: Array<{ name: string; open: (page: Page) => Promise<void> }> = [
  { name: 'dashboard', open: async () => {} },
  {
    name: 'consent',
    // openApp has already had its question answered, so this reopens the dialog from the
    // dashboard's own button.
    open: async (page) => {
      await page.getByRole('button', { name: 'Partage de vos données' }).click();
      await page.getByRole('dialog', { name: 'Votre consentement' }).waitFor();
    },
  },
  {
    name: 'visual-analysis',
    // The waits here and below match exact French wording, so changing a sentence in the app makes
    // the screen time out until it is changed here too.
    open: async (page) => {
      await page.getByRole('button', { name: /^ANALYSE/ }).click();
      await page.getByText('Ajoutez une photo nette pour permettre l’analyse IA.').waitFor();
    },
  },
  {
    name: 'results',
    open: async (page) => {
      await page.getByRole('button', { name: /^EXPLIQUER/ }).click();
      await page.getByRole('heading', { level: 1, name: 'Comprendre mes résultats' }).waitFor();
    },
  },
  { name: 'doctor-search', open: (page) => searchDoctors(page, 'gynéco') },
  { name: 'emergency-search', open: (page) => searchDoctors(page, 'urgences') },
  {
    name: 'doctor-selection',
    open: async (page) => {
      await page.getByRole('button', { name: /^CONSULTATION/ }).click();
      await page.getByText('Choisissez un médecin', { exact: true }).waitFor();
    },
  },
  {
    name: 'call',
    open: async (page) => {
      await page.getByRole('button', { name: /^CONSULTATION/ }).click();
      await page.getByRole('button', { name: /^Dr Amine / }).click();
      // This backend holds no live sessions (503): the call page says so over the portrait.
      await page.getByText('Aucun médecin IA n’est disponible', { exact: false }).waitFor();
    },
  },
  {
    name: 'privacy-notice',
    // A full navigation to a separate document, not a route of the app. It has no app root, which
    // is why the layout tests leave it out and shownText falls back to the body.
    open: async (page) => {
      await page.goto(`${origin()}/confidentialite.html`);
      await page.getByRole('heading', { level: 1, name: 'Carevio et vos données' }).waitFor();
    },
  },
];

/**
 * Starts on the dashboard and ends with the results on screen. As a hoisted function declaration
 * it can be used by the list of screens above.
 */
async function searchDoctors(page: Page, query: string) {
  await page.getByRole('button', { name: /^TROUVER/ }).click();
  await page.getByText('Votre position permet de proposer des médecins proches.').waitFor();
  await page.getByLabel('Vos informations').fill(query);
  await page.getByRole('button', { name: 'Rechercher des médecins' }).click();
  await page.getByTestId('doctor-results').waitFor();
}

describe('every screen', () => {
  const phones: Phone[] = [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 1024, height: 768 },
  ].flatMap((size) => (['light', 'dark'] as const).map((scheme) => ({ ...size, scheme })));

  // Three sizes in two schemes make six runs over nine screens, so 54 images in all, which
  // explains the long timeout.
  it.each(phones)(
    'has no serious accessibility fault, and shows French texts by the house rules: $width×$height, $scheme',
    async (phone) => {
      // Faults are gathered by screen and compared once at the end, so one run reports them all
      // instead of stopping at the first. A screen that fails to open still ends the run at once.
      const failures: Record<string, unknown> = {};
      for (const screen of screens) {
        const page = await openApp(phone);
        await screen.open(page);
        // Waiting comes before the checks because a page halfway through a fade has blended
        // colours, which would distort the contrast that axe measures.
        await settled(page);
        const violations = await seriousViolations(page);
        if (violations.length) failures[`${screen.name}: axe`] = violations;
        const wording = frenchTextFaults(await shownText(page));
        if (wording.length) failures[`${screen.name}: wording`] = wording;
        await shot(page, `${screen.name}-${phone.width}x${phone.height}-${phone.scheme}`);
        // Closed here because the next openApp overwrites the variable, and afterEach would then
        // close just the last of the nine.
        await context?.close();
      }
      expect(failures).toEqual({});
    },
    240_000,
  );

  it('follows the system’s dark preference from the first, pre-rendered, frame', async () => {
    // Without JavaScript the colours come from the served HTML and CSS alone; with it, from the
    // running app. Both must match, or the page would flash on start. openApp isn't used, since
    // its consent dialog needs scripts.
    const background = async (scheme: 'light' | 'dark', javaScriptEnabled: boolean) => {
      context = await browser.newContext({ colorScheme: scheme, javaScriptEnabled });
      const page = await context.newPage();
      await page.goto(origin());
      const colours = await page.evaluate(() => {
        const frame = document.querySelector('#root > div') as HTMLElement;
        const heading = document.querySelector('h1') as HTMLElement;
        return [getComputedStyle(frame).backgroundColor, getComputedStyle(heading).color];
      });
      await context.close();
      return colours;
    };
    for (const javaScriptEnabled of [false, true]) {
      // The Material 3 scheme of the brand seed: the light page's blue-grey, the dark surface.
      expect(await background('light', javaScriptEnabled)).toEqual(['rgb(243, 246, 251)', 'rgb(26, 27, 33)']);
      expect(await background('dark', javaScriptEnabled)).toEqual(['rgb(18, 19, 24)', 'rgb(226, 226, 233)']);
    }
  });
});

describe('layouts', () => {
  const layouts: Array<[string, Phone]> = [
    ['320 px wide', { width: 320, height: 568 }],
    ['360 × 640', { width: 360, height: 640 }],
    ['landscape', { width: 915, height: 412 }],
    ['200 % browser zoom', { width: 412, height: 915, zoom: 2 }],
    ['200 % text', { width: 360, height: 640, textScale: 2 }],
    ['200 % text, landscape, dark', { width: 915, height: 412, textScale: 2, scheme: 'dark' }],
    ['tablet', { width: 1024, height: 768 }],
  ];

  it.each(layouts)(
    'hold on %s: nothing clipped, nothing in a strip, every tile labelled',
    async (name, phone) => {
      const failures: Record<string, string[]> = {};
      // Eight screens remain, since layoutFaults reads the app's root, which the notice doesn't
      // have.
      for (const screen of screens.filter((s) => s.name !== 'privacy-notice')) {
        const page = await openApp(phone);
        await screen.open(page);
        await settled(page);
        const faults = await layoutFaults(page);
        if (faults.length) failures[screen.name] = faults;
        // The tiles are the buttons whose name begins with at least four capitals, such as
        // "ANALYSE VISUELLE IA"; "Partage de vos données" and "Appeler le 15" don't match.
        if (screen.name === 'dashboard') {
          // Each tile shows its title and subtitle whole, the page scrolling to reach the lower ones.
          for (const tile of await page.getByRole('button', { name: /^[A-Z]{4,}/ }).all()) {
            await tile.scrollIntoViewIfNeeded();
            // Empty spans are dropped, so the first two heights are those of the title and the
            // subtitle. Another span with text ahead of them in a tile would shift both.
            const [title, subtitle] = await tile
              .locator('span')
              .evaluateAll((spans) =>
                spans.filter((s) => s.textContent).map((s) => s.getBoundingClientRect().height),
              );
            expect(title).toBeGreaterThan(10);
            expect(subtitle).toBeGreaterThan(10);
            expect(await tile.isVisible()).toBe(true);
          }
          // The tiles were scrolled into view above, so the page goes back to its top and the
          // image shows it from the start.
          await page.evaluate(() => document.querySelector('#root > div')?.scrollTo(0, 0));
        }
        // Runs of other characters become one hyphen: "200 % text, landscape, dark" gives
        // "200-text-landscape-dark".
        await shot(page, `${screen.name}-${name.replace(/[^a-z0-9]+/gi, '-')}`);
        await context?.close();
      }
      expect(failures).toEqual({});
    },
    120_000,
  );

  it('makes the text grow with the platform’s text scale', async () => {
    // Measures the computed font size of the heading and of the first tile's first span, then
    // closes the app so that the next measurement starts fresh.
    const sizes = async (phone: Phone) => {
      const page = await openApp(phone);
      const measured = await page.evaluate(() =>
        ['h1', '[data-testid="tiles"] span'].map((s) =>
          Number.parseFloat(getComputedStyle(document.querySelector(s) as Element).fontSize),
        ),
      );
      await context?.close();
      return measured;
    };
    const normal = await sizes({ width: 360, height: 640 });
    const large = await sizes({ width: 360, height: 640, textScale: 2 });
    // Exact doubling holds for sizes relative to the default, so 1.5rem goes from 24 to 48 px. A
    // size fixed in pixels or tied to the viewport width fails here.
    expect(large).toEqual(normal.map((size) => size * 2));
  });
});

describe('the keyboard', () => {
  it('reaches everything in reading order, with a visible focus ring on each', async () => {
    const page = await openApp({ width: 412, height: 915 });
    // The banner's link is the eighth and last stop. If it appeared later than the tabbing, the
    // eighth press would land elsewhere.
    await page.getByTestId('banner-ad').locator('a').waitFor();
    const seen: Array<{ name: string; ring: boolean }> = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // A tile's card draws the ring of the area inside it.
          const ringed = [el, el.closest('.MuiCard-root')].filter(Boolean) as Element[];
          // Only an outline of at least 2 px counts as a ring; one drawn with a shadow or a border
          // would not.
          const ring = ringed.some((e) => {
            const style = getComputedStyle(e);
            return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
          });
          // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, lines apart
          const shown = el.innerText;
          // Line breaks and ordinary spaces collapse into one, so a title and subtitle on two
          // lines read as one name. The narrow no-break space in the banner's label is kept and
          // must match.
          return { name: (el.getAttribute('aria-label') ?? shown).replace(/[\n ]+/g, ' ').trim(), ring };
        }),
      );
      if (i === 0) await shot(page, 'focus-first-tile');
    }
    expect(seen).toEqual(
      [
        'CONSULTATION IA Parlez à un médecin IA',
        'ANALYSE VISUELLE IA Montrez une zone à observer',
        'EXPLIQUER MES RÉSULTATS Analyse IA de vos symptômes',
        'TROUVER UN MÉDECIN Orientation près de chez vous',
        // The emergency notice's numbers, each a call.
        'Appeler le 15',
        'Appeler le 112',
        'Partage de vos données',
        'Publicité Carevio, votre assistant santé\u202f: ouvrir (nouvel onglet)',
      ].map((name) => ({ name, ring: true })),
    );
    // And acts on Enter (back to the doctor search tile).
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    // Four steps back from the eighth stop reach the fourth, the doctor search tile.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Trouver un médecin' }).waitFor();
    expect(problems).toEqual([]);
  });
});

describe('the consent', () => {
  it('says what is sent where, links the privacy notice, and is asked again after a refusal', async () => {
    const page = await openApp({ width: 360, height: 640 }, 'none');
    const dialog = page.getByRole('dialog', { name: 'Votre consentement' });
    await dialog.waitFor();
    const text = await dialog.innerText();
    for (const sent of [
      'description',
      'photo',
      'position',
      'caméra',
      'microphone',
      'serveur',
      'médecin IA',
    ]) {
      expect(text).toContain(sent);
    }
    // The wait for the new tab starts together with the click; started after it, it could miss a
    // tab that had already opened. The same pattern is used for the banner.
    const [notice] = await Promise.all([
      context?.waitForEvent('page'),
      dialog.getByRole('link', { name: /notice de confidentialité/ }).click(),
    ]);
    await notice?.getByRole('heading', { level: 1, name: 'Carevio et vos données' }).waitFor();
    // Without a tab the text becomes empty, so the checks below fail with a readable message.
    const noticeText = (await notice?.innerText('main')) ?? '';
    for (const subject of ['Ce qui est envoyé, et où', 'Ce qui est conservé', 'Vos choix', 'refuser']) {
      expect(noticeText).toContain(subject);
    }
    await notice?.close();

    await dialog.getByRole('button', { name: 'Refuser' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A refusal must leave no stored value at all, which is what makes the app ask again after the
    // reload below.
    expect(await page.evaluate(() => localStorage.getItem('carevio.consentAccepted'))).toBeNull();
    // Every feature that sends something stays off and says why.
    const features: Array<[RegExp, string, string]> = [
      [/^ANALYSE/, 'l’analyse IA reste désactivée', 'Analyser avec l’IA'],
      [/^TROUVER/, 'la recherche de médecins reste désactivée', 'Rechercher des médecins'],
    ];
    for (const [tile, reason, action] of features) {
      await page.getByRole('button', { name: tile }).click();
      await page.getByText(reason, { exact: false }).waitFor();
      expect(await page.getByRole('button', { name: action }).isDisabled()).toBe(true);
      // The name takes the action's first word, giving "refused-analyser" and
      // "refused-rechercher".
      await shot(page, `refused-${action.split(' ')[0].toLowerCase()}`);
      // Browser history leads back to the dashboard, where the next tile is looked up.
      await page.goBack();
    }
    await page.getByRole('button', { name: /^CONSULTATION/ }).click();
    await page.getByText('la consultation vidéo reste désactivée', { exact: false }).waitFor();
    // all() takes the cards present at that moment without waiting, so it has to follow the wait
    // for the notice above.
    for (const card of await page.getByRole('button', { name: /^Dr / }).all()) {
      expect(await card.isDisabled()).toBe(true);
    }
    await page.goBack();
    // Not stored: asked again at the next start.
    await page.reload();
    await page.getByRole('dialog', { name: 'Votre consentement' }).waitFor();
    expect(problems).toEqual([]);
  });
});

describe('the doctor search', () => {
  // Each group of doctors is a region named by its heading.
  const group = (page: Page, name: string) =>
    page.getByRole('region', { name, exact: true }).getByTestId('nearby-doctor');

  it('shows the distances, the doctors of the specialty first, and books on a doctor’s own page', async () => {
    const page = await openApp({ width: 412, height: 915 });
    await searchDoctors(page, 'dermato');
    expect(await page.getByTestId('sample-notice').innerText()).toMatch(/^Données d’exemple/);
    const cards = group(page, 'Médecins à proximité');
    // Distances run from the position set in openApp. Dr Martin is about 1.6 km away and Dr Leroy
    // about 2.3 km, so the nearer one comes first within the group.
    expect(await cards.locator('h4').allInnerTexts()).toEqual([
      'Dr Claire Martin (démo)',
      'Dr Paul Leroy (démo)',
    ]);
    // French formatting: a decimal comma, and a no-break space before the unit.
    expect(await cards.getByTestId('distance').allInnerTexts()).toEqual(['à 1,6\u00a0km', 'à 2,3\u00a0km']);
    expect(await group(page, 'Autres médecins à proximité').locator('h4').allInnerTexts()).toEqual([
      'Dr Ana Costa (démo)',
    ]);
    // The booking button says where it goes: the doctor's own page, or a search on the site.
    await cards.nth(0).getByRole('button', { name: 'Prendre rendez-vous sur Doctolib' }).click();
    // The second doctor has no booking page in the directory, so the button offers a search and
    // leads to the site's front page.
    await cards.nth(1).getByRole('button', { name: 'Chercher sur Doctolib' }).click();
    // The directory holds "01 99 00 00 01" for this doctor; the spaces must be gone from the
    // address that is dialled.
    await cards.nth(1).getByRole('button', { name: 'Appeler' }).click();
    expect(await opened(page)).toEqual([
      'https://www.doctolib.fr/dermatologue/paris/claire-martin',
      'https://www.doctolib.fr/',
      'tel:0199000001',
    ]);
    await shot(page, 'search-dermato');
    // One step back from the results has to reach the dashboard, so a search must not add a
    // history entry of its own.
    await page.goBack();
    await page.getByRole('button', { name: /^TROUVER/ }).waitFor();
    expect(problems).toEqual([]);
  });

  it('says when the specialty is not found nearby, and shows the nearest others as such', async () => {
    const page = await openApp({ width: 412, height: 915 });
    await searchDoctors(page, 'gynéco');
    await page
      .getByText('Aucun médecin de la spécialité «\u202fGynécologie\u202f» n’a été trouvé à proximité.', {
        exact: false,
      })
      .waitFor();
    // count() doesn't wait, so it is read after the message has appeared; before that, zero would
    // prove nothing.
    expect(await page.getByRole('region', { name: 'Médecins à proximité', exact: true }).count()).toBe(0);
    const others = group(page, 'Autres médecins à proximité');
    // Sorted by distance, about 0.2, 1.6 and 2.3 km. The emergency department, at about 1.4 km,
    // must not be listed among the doctors.
    expect(await others.locator('h4').allInnerTexts()).toEqual([
      'Dr Ana Costa (démo)',
      'Dr Claire Martin (démo)',
      'Dr Paul Leroy (démo)',
    ]);
    await shot(page, 'search-gyneco');
  });

  it.each(['urgences', 'une douleur dans la poitrine'])(
    'answers "%s" with 15 and 112, then the nearest emergency departments',
    async (query) => {
      const page = await openApp({ width: 412, height: 915 });
      // The second query names a symptom and no emergency service, yet must lead to the same
      // answer as the first.
      await searchDoctors(page, query);
      const alert = page.getByRole('alert');
      expect(await alert.innerText()).toMatch(/^Urgence\u202f: appelez le 15 ou le 112/);
      // Headings come in document order, so this proves that the call for help stands above the
      // list of departments.
      const headings = await page.getByTestId('doctor-results').locator('h3').allInnerTexts();
      expect(headings[0]).toMatch(/^Urgence/);
      expect(headings[1]).toBe('Services d’urgences les plus proches');
      expect(await group(page, 'Services d’urgences les plus proches').locator('h4').allInnerTexts()).toEqual(
        ['Urgences de l’hôpital du Centre (démo)'],
      );
      await alert.getByRole('button', { name: 'Appeler le 15' }).click();
      await alert.getByRole('button', { name: 'Appeler le 112' }).click();
      expect(await opened(page)).toEqual(['tel:15', 'tel:112']);
      await shot(page, `search-${query.split(' ')[0]}`);
    },
  );
});

describe('the house banner', () => {
  it('opens the page about Carevio and your data with its "Ouvrir"', async () => {
    const page = await openApp({ width: 412, height: 915 });
    const banner = page.getByTestId('banner-ad').getByRole('link');
    await banner.waitFor();
    const [opened] = await Promise.all([context?.waitForEvent('page'), banner.click()]);
    // A new tab may still be on a blank address when its event fires, so the load has to finish
    // before the address is read.
    await opened?.waitForLoadState();
    expect(new URL(opened?.url() ?? '').pathname).toBe('/confidentialite.html');
    await opened?.getByRole('heading', { level: 1, name: 'Carevio et vos données' }).waitFor();
  });
});
