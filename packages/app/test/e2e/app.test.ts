// @vitest-environment node
// The built app in Chromium on a phone viewport, against a small local stand-in backend.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, phoneContext } from '@carevio/testing/chromium';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../scripts/build';
import { startTestBackend, type TestBackend } from './test-backend';

/**
 * Screenshots outlive the run: unlike `outDir`, this folder is not removed at the end.
 */
const shots = process.env.CAREVIO_SCREENSHOTS ?? join(tmpdir(), 'carevio-screenshots');

/**
 * The build folder, the backend and the browser are made once and shared by all the tests, because
 * building is slow.
 */
let outDir: string;
let backend: TestBackend;
let browser: Browser;
/**
 * Each test gets its own context, closed after it. `problems` is replaced whenever its listeners
 * are attached to a new page, so a check sees only the errors of that page.
 */
let context: BrowserContext;
let problems: string[];

// The order matters: the backend serves `outDir`, so the build must be finished before it starts.
// The build and the browser launch share the three-minute limit.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'carevio-app-'));
  // The production build as served to users: pre-rendered dashboard, precompressed files.
  await buildApp({ outDir });
  backend = await startTestBackend(outDir);
  browser = await launchChromium();
}, 180_000);

// The optional calls cover a setup that failed midway: what was started is still closed, and the
// first error is not hidden by a second one here. The folder goes last, after the server that
// reads from it.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// The context closes first, so that no page is left to send requests while the list is emptied.
// Tests index `requests` from 0 and count on starting with an empty list.
afterEach(async () => {
  await context?.close();
  backend.requests.length = 0;
});

/**
 * Opens the app in a new context, whose storage is empty, so the consent question appears each
 * time. It is accepted unless `consent` is false, and the page is returned only once the dialog
 * has left the document, ready for the first tap on a tile.
 */
async function openApp(options: { consent?: boolean } = {}): Promise<Page> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  problems = [];
  // Listeners are attached before `goto`, otherwise errors raised during the first load would be
  // missed.
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(backend.url);
  if (options.consent !== false) {
    await page.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' }).check();
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  return page;
}

/** Width and height of a baseline or progressive JPEG, from its start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG starts with the two bytes FF D8, and the first segment follows at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let offset = 2;
  while (offset < bytes.length) {
    // A segment is FF, a marker byte, then a big-endian length that counts its own two bytes but
    // not the two of the marker. A segment at offset 2 with length 16 therefore ends at 2 + 2 + 16
    // = 20, where the next one begins.
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    if (marker === 0xc0 || marker === 0xc2) {
      // In a frame header the sample precision takes the byte at offset + 4, then come the height
      // and the width, in that order.
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('no frame header');
}

/** The JPEG with an Exif segment whose orientation tag is `orientation`, right after its start. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // The tag's value field is four bytes wide and a SHORT fills the first two, hence the two zero
  // bytes after `orientation`. The value goes into a single byte, which is enough for Exif
  // orientations, 1 to 8.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  // Six bytes of Exif signature and 26 of TIFF data: 32 in all. Offsets inside the TIFF part, such
  // as the 8 of its first directory, count from its own start, not from the signature.
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length counts its own two bytes but not the marker: 32 + 2 = 34 here.
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

/**
 * The box is null when the strip is not visible, which is why callers that read a single side use
 * `?.`.
 */
async function bannerBox(page: Page) {
  return page.getByTestId('banner-ad').first().boundingBox();
}

describe('the app in Chromium', () => {
  it('shows the dashboard and asks for consent once, never again after a reload', async () => {
    const page = await openApp({ consent: false });
    const dialog = page.getByRole('dialog', { name: 'Votre consentement' });
    await dialog.waitFor();
    // The button stays disabled until the box is ticked, so consent cannot be given by a single
    // tap.
    expect(await page.getByRole('button', { name: 'Continuer' }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(shots, 'consent.png'), animations: 'disabled' });
    await page.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' }).check();
    await page.getByRole('button', { name: 'Continuer' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The answer is kept in the browser's storage as the string 'true', which survives the reload
    // further down.
    expect(await page.evaluate(() => localStorage.getItem('carevio.consentAccepted'))).toBe('true');

    expect(await page.title()).toBe('Carevio');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    for (const name of [
      /^CONSULTATION\s+IA/,
      /^ANALYSE\s+VISUELLE IA/,
      /^EXPLIQUER MES\s+RÉSULTATS/,
      /^TROUVER UN\s+MÉDECIN/,
    ]) {
      expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    }
    // Waits for a visible image. The slot is hidden while the ad loads, so this passes only once
    // the ad is shown and the strip has gone from full width to 320 px.
    await page.getByTestId('banner-ad').locator('img').waitFor();
    expect(await bannerBox(page)).toMatchObject({ width: 320, height: 50 });
    await page.screenshot({ path: join(shots, 'dashboard.png'), animations: 'disabled' });

    await page.reload();
    await page.getByText('Votre santé, plus claire.').waitFor();
    // An absence cannot be waited for: the pause gives a dialog opened late, by an effect, the
    // time to appear before the count.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('runs analysis round trips with photos scaled to 1600 px wide, orientation kept', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: /^ANALYSE/ }).click();
    await page.getByText('Votre position permet de proposer des médecins proches.').waitFor();
    const submit = page.getByRole('button', { name: 'Analyser avec l’IA' });
    expect(await submit.isDisabled()).toBe(true);

    // Orientation 0 means that no Exif segment is added. The first photo is scaled by 1600 / 2400,
    // which turns its height of 1800 into 1200.
    const cases = [
      {
        button: 'Galerie',
        width: 2400,
        height: 1800,
        type: 'image/png',
        orientation: 0,
        expected: [1600, 1200],
      },
      // Stored 3600 × 2000 but marked "rotate 90°": shown 2000 × 3600, so scaled to 1600 × 2880.
      {
        button: 'Caméra',
        width: 3600,
        height: 2000,
        type: 'image/jpeg',
        orientation: 6,
        expected: [1600, 2880],
      },
    ];
    for (const [index, photo] of cases.entries()) {
      // The photo is drawn in the page, which has the image encoders. It comes back as a plain
      // array of numbers because the result of `evaluate` is serialized on its way to Node.
      const bytes = await page.evaluate(async ({ width, height, type }) => {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        g.fillStyle = '#e8b4a0';
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#a0442c';
        g.beginPath();
        g.arc(width / 2, height / 2, Math.min(width, height) / 6, 0, Math.PI * 2);
        g.fill();
        const blob = await canvas.convertToBlob({ type, quality: 0.9 });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }, photo);
      const file = photo.orientation
        ? withOrientation(Buffer.from(bytes), photo.orientation)
        : Buffer.from(bytes);
      const shown = page.getByAltText('Photo ajoutée');
      // In the first round there is no photo yet, and `getAttribute` would wait for one until it
      // timed out, so the previous source is given as null.
      const previous = index === 0 ? null : await shown.getAttribute('src');
      // Start listening before the click and await only after it: begun later, the wait could miss
      // the event; awaited here, it would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: photo.button }).click();
      await (await chooser).setFiles({ name: `photo-${index}`, mimeType: photo.type, buffer: file });
      // The new photo replaces the previous one once it has been scaled: wait for it, not for the old one.
      await expect.poll(() => shown.getAttribute('src'), { timeout: 20_000 }).not.toBe(previous);
      // The spaces at both ends are deliberate input: the request checked below must carry the
      // text without them.
      await page.getByLabel('Vos informations').fill('  Tache rouge sur l’avant-bras depuis 3 jours  ');
      await submit.click();
      // Exactly one request per round: the count is `index + 1`, so a photo sent twice would show
      // up here or in the next round.
      await expect.poll(() => backend.requests.length, { timeout: 20_000 }).toBe(index + 1);
      await page.getByText('Cette zone ressemble à une irritation bénigne.').waitFor();
      // The next round submits through the same button, so it must be back under this name first.
      await page.getByRole('button', { name: 'Analyser avec l’IA' }).waitFor();

      const request = backend.requests[index];
      expect(request.path).toBe('/api/analysis');
      const body = JSON.parse(request.body);
      // Comparing the key list fixes both the set of fields and their order, and a field added to
      // the request fails here. `toMatchObject` below would let it pass.
      expect(Object.keys(body)).toEqual(['mode', 'description', 'latitude', 'longitude', 'imageBase64']);
      expect(body).toMatchObject({
        mode: 'visual',
        description: 'Tache rouge sur l’avant-bras depuis 3 jours',
        latitude: 48.8566,
        longitude: 2.3522,
      });
      // The size is read from the bytes that were sent, not from the preview. For the second photo
      // the frame itself must measure 1600 × 2880, so the rotation has to be in the pixels: a tag
      // left for the reader to apply would leave the frame lying on its side.
      const { width, height } = jpegSize(Buffer.from(body.imageBase64, 'base64'));
      expect([width, height]).toEqual(photo.expected);
      if (index === 0)
        await page.screenshot({ path: join(shots, 'analysis.png'), fullPage: true, animations: 'disabled' });
    }
    expect(problems).toEqual([]);
  });

  it('finds nearby doctors with call and booking buttons', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: /^TROUVER/ }).click();
    await page.getByText('Votre position permet de proposer des médecins proches.').waitFor();
    await page.getByLabel('Vos informations').fill('dermatologue');
    await page.getByRole('button', { name: 'Rechercher des médecins' }).click();
    await page.getByText('Médecins à proximité').waitFor();
    const cards = page.getByTestId('nearby-doctor');
    expect(await cards.count()).toBe(2);
    for (const card of await cards.all()) {
      expect(await card.getByRole('button', { name: 'Appeler' }).isEnabled()).toBe(true);
      // Either label is accepted, for booking directly or for searching, but each card must have
      // one of them.
      const booking = card.getByRole('button', { name: /^(Prendre rendez-vous|Chercher) sur Doctolib$/ });
      expect(await booking.isEnabled()).toBe(true);
    }
    await page.screenshot({ path: join(shots, 'doctors.png'), fullPage: true, animations: 'disabled' });
    // `toEqual` on the whole body: the search sends the specialty and the position, and nothing
    // else.
    expect(JSON.parse(backend.requests[0].body)).toEqual({
      specialty: 'dermatologue',
      latitude: 48.8566,
      longitude: 2.3522,
    });

    // The browser's own back step must lead from the search to the dashboard, so opening a screen
    // has to add a history entry.
    await page.goBack();
    await page.getByText('Votre santé, plus claire.').waitFor();
    expect(problems).toEqual([]);
  });

  it('selects a doctor, opens the call page after the position, and comes back', async () => {
    // This stand-in backend holds no live sessions: the call page says so over the portrait.
    backend.answer('/api/live-avatar/session', 503, { error: 'Consultation vidéo indisponible.' });
    const page = await openApp();
    await page.getByRole('button', { name: /^CONSULTATION/ }).click();
    await page.getByText('Choisissez un médecin', { exact: true }).waitFor();
    // The badges are the app's own images: files of the build, loaded, precached, sized before loading.
    const badges = page.getByTestId('doctor-badge').locator('img');
    expect(await badges.count()).toBe(4);
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // 0 as well.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="doctor-badge"] img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // The service worker's script is read as text: a badge counts as precached when its quoted
    // path appears in it.
    const shell = await (await fetch(`${backend.url}/sw.js`)).text();
    for (const [index, alt] of ['Stéthoscope', 'Ambulance', 'Ours en peluche', 'Gélule'].entries()) {
      const badge = badges.nth(index);
      expect(await badge.getAttribute('alt')).toBe(alt);
      const src = new URL((await badge.getAttribute('src')) ?? '', backend.url).pathname;
      // A name, a dash and an eight-character suffix under /assets/. An image inlined as a data
      // URL would not match, nor could it be looked up in the service worker's list.
      expect(src).toMatch(/^\/assets\/[a-z]+-[\w-]{8}\.svg$/);
      expect(shell).toContain(`"${src}"`);
      // Its laid-out size (the page may still be sliding in, which the bounding box would include).
      expect(await badge.evaluate((img: HTMLImageElement) => [img.offsetWidth, img.offsetHeight])).toEqual([
        36, 36,
      ]);
      // The attributes are checked besides the laid-out size because they reserve the square while
      // the image is still loading.
      expect([await badge.getAttribute('width'), await badge.getAttribute('height')]).toEqual(['36', '36']);
    }
    await page.screenshot({
      path: join(shots, 'doctor-selection.png'),
      fullPage: true,
      animations: 'disabled',
    });
    await page.getByRole('button', { name: /^Dr Léa / }).click();
    const portrait = page.getByRole('img', { name: 'Dr Léa' });
    await portrait.waitFor();
    // The portrait comes from the backend, chosen by the doctor's id, whereas the badges belong to
    // the build.
    expect(await portrait.getAttribute('src')).toBe(`${backend.url}/portraits/?doctor=lea`);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="doctor-portrait"] img');
      return img?.complete && img.naturalWidth > 0;
    });
    const frame = page.getByTestId('doctor-portrait');
    // The portrait's animation shows in the inline style of its frame, so two readings 300 ms
    // apart must differ.
    const first = await frame.getAttribute('style');
    await page.waitForTimeout(300);
    expect(await frame.getAttribute('style')).not.toBe(first);
    // The stand-in backend has no doctor to give (503): the screen says so, and offers to try again.
    await page
      .getByText('Aucun médecin IA n’est disponible pour le moment. Réessayez dans quelques instants.')
      .waitFor();
    await page.getByRole('button', { name: 'Réessayer' }).waitFor();

    await page.goBack();
    await page.getByRole('button', { name: /^Dr Léa / }).waitFor();
    // `count()` does not wait, so it is polled until the selection page shows its four call
    // buttons again.
    await expect.poll(() => page.getByText('Appeler').count()).toBe(4);
    // The refused session leaves exactly one console line. A second line would mean that the page
    // had asked again without a tap on the button.
    expect(problems).toEqual([
      'console: Failed to load resource: the server responded with a status of 503 (Service Unavailable)',
    ]);
  });

  it('gives every button an accessible name', async () => {
    const page = await openApp();
    const screens = [/^ANALYSE/, /^TROUVER/, /^CONSULTATION/];
    for (const tile of screens) {
      await page.getByRole('button', { name: tile }).click();
      await page.getByRole('button', { name: 'Retour' }).waitFor();
      // Lets the page transition finish, so that the buttons are collected from the screen just
      // opened.
      await page.waitForTimeout(300);
      // Collects the buttons that have neither an `aria-label` nor any text, typically those with
      // only an icon. Those inside an `aria-hidden` part are skipped, since assistive technology
      // does not reach them. The start of each one's markup is returned, so that a failure shows
      // which button it is.
      const unnamed = await page.evaluate(() =>
        [...document.querySelectorAll('button, [role="button"]')]
          .filter((b) => !b.closest('[aria-hidden="true"]'))
          .filter((b) => !(b.getAttribute('aria-label') || b.textContent?.trim()))
          .map((b) => b.outerHTML.slice(0, 80)),
      );
      expect(unnamed).toEqual([]);
      await page.goBack();
      await page.getByText('Votre santé, plus claire.').waitFor();
    }
  });

  it('opens the dashboard offline once the service worker holds the shell; the banner stays blank', async () => {
    const page = await openApp();
    // `ready` resolves once a worker is active, which may be before it controls this page. Waiting
    // for the controller as well makes sure the worker is in charge before the network is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: /^TROUVER/ }).waitFor();
    // Gives a banner that should not appear the time to do so before it is checked.
    await page.waitForTimeout(500);
    const box = await bannerBox(page);
    expect(box?.height).toBe(50);
    // An ad that has not loaded leaves the strip at the full width of the page, which is wider
    // than the 320 px of a shown banner.
    expect(box?.width).toBeGreaterThan(320);
    expect(await page.getByTestId('banner-ad').locator('img').isVisible()).toBe(false);
  });
});

describe('the first load', () => {
  const tiles = [
    /^CONSULTATION\s+IA/,
    /^ANALYSE\s+VISUELLE IA/,
    /^EXPLIQUER MES\s+RÉSULTATS/,
    /^TROUVER UN\s+MÉDECIN/,
  ];

  it('shows the pre-rendered dashboard with JavaScript disabled: title, four tiles, emergency notice', async () => {
    // `openApp` cannot be used here: it answers the consent question, which needs scripts.
    context = await phoneContext(browser, undefined, { javaScriptEnabled: false });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Scripts are noted by their responses, to confirm at the end that what was seen came from the
    // HTML and its styles alone.
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push(response.url());
    });
    await page.goto(backend.url);
    expect(await page.title()).toBe('Carevio');
    expect(await page.getByRole('heading', { level: 1, name: 'Votre santé, plus claire.' }).isVisible()).toBe(
      true,
    );
    expect(
      await page.getByText('Choisissez une action pour démarrer votre parcours santé.').isVisible(),
    ).toBe(true);
    for (const name of tiles) expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    expect(await page.getByText('En cas d’urgence, contactez le 15 ou le 112.').isVisible()).toBe(true);
    // The banner's strip is reserved before any script runs, so that nothing moves when it loads.
    expect((await bannerBox(page))?.height).toBe(50);
    await page.screenshot({ path: join(shots, 'dashboard-without-javascript.png'), animations: 'disabled' });
    expect(scripts).toEqual([]);
  });

  it('hydrates the pre-rendered dashboard without redrawing it, from Brotli-compressed files', async () => {
    context = await phoneContext(browser);
    // Records every node taken out of the app's root: a hydration that fails redraws the root.
    await context.addInitScript(() => {
      const removed: string[] = [];
      // Put on `window` so that the test can read the list from outside, after the page has
      // loaded.
      Object.assign(window, { removedFromRoot: removed });
      // Observes the whole document because this runs before the page's own content is parsed,
      // when the root element does not exist yet.
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as Element;
          // The target can be the document itself, which has no `closest`: the optional call gives
          // undefined and the record is skipped, like removals outside the root.
          if (!target.closest?.('#root')) continue;
          for (const node of record.removedNodes) removed.push(`${target.nodeName} > ${node.nodeName}`);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    problems = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      // Warnings count here too, unlike in `openApp`, so that a complaint logged at that level
      // during hydration also fails the test.
      if (['error', 'warning'].includes(message.type())) problems.push(`console: ${message.text()}`);
    });
    const encodings = new Map<string, string | undefined>();
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      // Only the page and the main script are recorded. The script is matched by its prefix
      // because the rest of its name depends on the build.
      if (path === '/' || path.startsWith('/assets/index-')) {
        encodings.set(
          path === '/' ? 'page' : 'main script',
          (await response.allHeaders())['content-encoding'],
        );
      }
    });
    await page.goto(backend.url);
    // The consent question comes from an effect: once it shows, the dashboard has been hydrated.
    await page.getByRole('dialog', { name: 'Votre consentement' }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { removedFromRoot: string[] }).removedFromRoot),
    ).toEqual([]);
    // And the hydrated dashboard answers taps.
    await page.getByRole('checkbox', { name: 'J’accepte le partage pour l’analyse IA' }).check();
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The last tile, the search for a doctor: its screen opens only if the click handlers are
    // attached to the pre-rendered buttons.
    await page.getByRole('button', { name: tiles[3] }).click();
    await page.getByText('Votre position permet de proposer des médecins proches.').waitFor();
    // Both entries must be present, so a main script that was not seen under the expected name
    // fails as surely as an uncompressed one.
    expect(Object.fromEntries(encodings)).toEqual({ page: 'br', 'main script': 'br' });
    expect(problems).toEqual([]);
  });
});
