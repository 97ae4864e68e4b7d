/*
 * Covers a member's own photos from the file chooser to the stored file: the profile photo, the
 * gallery, and what happens with odd input. The first two tests run once per language; the rest
 * run in English. Checks go beyond the screen: the member document is read back and the photo's
 * URL is fetched, because an entry, the `image` field and the file itself can each change
 * separately. Generated pictures keep the input repeatable, and further browser contexts stand for
 * other devices of the same member.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { collectPageErrors, readDoc, signInPage, waitForDoc, type Member } from './support';
import { drawer, en, on, shot, snackBar, top, tr } from './accounts_steps';
import { atPrivateProfile, avatar, choose, openPrivateProfile, scenePhoto, screen, strip, userNameField } from './private_steps';

type Texts = Record<string, string>;

/** A phone photo of about 200 KB: noise, so that it stays large after the app's re-encoding. */
async function phonePhoto(opts: { gps?: boolean } = {}): Promise<Buffer> {
  const w = 640;
  const h = 480;
  const px = Buffer.alloc(w * h * 3);
  let x = 99;
  // A small number generator with a fixed start, so the noise is the same on every run. `>>> 0`
  // keeps 32 bits and `>>> 24` takes the top byte: from 99 the first state is 1873839200, giving
  // the byte 111. Later products are too large to be exact, which does no harm as the rounding is
  // repeatable.
  for (let i = 0; i < px.length; i++) px[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  let img = sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 });
  if (opts.gps) {
    // Positions are fractions for degrees, minutes and seconds: `3600/100` is 36 seconds, so the
    // latitude reads 41° 0' 36". The maker's name doubles as a marker that the GPS test later
    // looks for in the served bytes.
    img = img.withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 3600/100', GPSLongitudeRef: 'E', GPSLongitude: '28/1 58/1 0/1' },
    });
  }
  return img.toBuffer();
}

/** Taps `button` and closes the chooser it opens without choosing, as a member backing out would. */
async function cancelChooser(page: Page, tap: () => Promise<void>): Promise<void> {
  // Waiting starts before the tap and is awaited after it; the other way round the event could be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  // No file is set on the input. It just gets the event a browser sends when the chooser is
  // dismissed.
  await (await chooser).element().dispatchEvent('cancel');
}

/** Uploads slower than a phone on a poor network, so that progress can be seen. */
async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // -1 stands for no limit, so downloads keep their speed while uploads are slowed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

/**
 * Returns a function, so a poll reads the document anew each time. A missing document or a missing
 * `gPic` counts as an empty gallery.
 */
const gallery = (m: Member, serverUrl: string) => async () =>
  ((await readDoc(serverUrl, m.token, `Users/${m.uid}`))?.gPic ?? []) as { url: string; ref: string }[];

// Registers both tests for each language. The language code is also part of the screenshot names,
// which keeps the two runs from overwriting each other.
for (const [lang, t] of [['en', en], ['tr', tr]] as [string, Texts][]) {
  test.describe(`profile photo (${lang})`, () => {
    test.use({ locale: lang === 'en' ? 'en-US' : 'tr-TR' });
    test('upload through the file chooser shows progress, then the photo; the drawer shows it after a new read; removing brings the logo back', async ({ page, server }) => {
      const errors = collectPageErrors(page);
      const m = await atPrivateProfile(page, server.url, { userName: 'ece_k', bio: 'Tennis.' }, t);
      await expect(avatar(page).locator('img')).toHaveAttribute('src', /images\/logo\.png$/);
      await avatar(page).click();
      const sheet = page.locator('.kv-pp-sheet');
      await expect(sheet.locator('.kv-pp-sheet-item')).toHaveText([t['KameradanCek'], t['Galeriden'], t['FotoKaldir']]);
      await shot(page, `photos-sheet-${lang}`);

      // 40 KB a second makes a photo of about 200 KB take some five seconds, long enough to catch
      // the ring and take the screenshot.
      await slowUploads(page, 40 * 1024);
      await choose(page, () => sheet.getByText(t['Galeriden']).click(), await phonePhoto());
      // The sheet stays open for another choice; the member closes it by tapping beside it.
      await expect(sheet).toBeVisible();
      await page.mouse.click(195, 100);
      await expect(sheet).toHaveCount(0);
      const ring = avatar(page).getByRole('progressbar');
      await expect(ring).toBeVisible();
      // A missing attribute reads as null and becomes 0, so the poll just goes on until real
      // progress is reported.
      await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0);
      await shot(page, `photos-uploading-${lang}`);
      await slowUploads(page, -1);

      const doc = await waitForDoc(server.url, m.token, `Users/${m.uid}`, (f) => typeof f?.image === 'string', 30_000);
      const url = doc!.image as string;
      // The slashes of the storage path are encoded as `%2F`, so the whole path sits in one
      // segment of the URL. The file name is the member's uid followed by digits.
      expect(url).toMatch(new RegExp(`/v1/files/o/Users%2Fprofil_photos%2Fphoto_${m.uid}_\\d+\\?token=`));
      // The avatar must use the very URL that was stored, not a local preview of the chosen file.
      await expect(avatar(page).locator('img')).toHaveAttribute('src', url);
      await expect(ring).toHaveCount(0);

      // The drawer shows the record as it was read: the new photo after the next read.
      await page.reload();
      await expect(on(page, 'bilgilerim')).toBeVisible();
      await top(page).getByRole('button', { name: t['MenuyuAc'] }).click();
      await expect(drawer(page).locator('.kv-drawer-header img')).toHaveAttribute('src', url);
      await shot(page, `photos-drawer-${lang}`);
      await drawer(page).getByText(t['Profil']).click();
      await expect(screen(page)).toBeVisible();
      await shot(page, `photos-avatar-${lang}`);

      await avatar(page).click();
      await page.locator('.kv-pp-sheet').getByText(t['FotoKaldir']).click();
      await expect(page.locator('.kv-pp-sheet')).toHaveCount(0);
      await expect(avatar(page).locator('img')).toHaveAttribute('src', /images\/logo\.png$/);
      // The field is set to null rather than removed: `toBeNull` would fail on a missing field.
      expect((await readDoc(server.url, m.token, `Users/${m.uid}`))?.image).toBeNull();
      // The file itself stays.
      expect((await fetch(url)).status).toBe(200);
      expect(errors).toEqual([]);
    });

    test('gallery: two uploads of one picture, the dialog, "ProfilResmiYap" and "ResmiSil", followed live on a second device', async ({ page, server, browser }) => {
      const errors = collectPageErrors(page);
      const m = await atPrivateProfile(page, server.url, { userName: 'ece_k', bio: 'Tennis.' }, t);
      // The same member on a second device, with storage and a session of its own.
      const other = await browser.newContext({ locale: lang === 'en' ? 'en-US' : 'tr-TR', viewport: { width: 390, height: 844 } });
      const page2 = await other.newPage();
      await signInPage(page2, m);
      await page2.goto(server.url);
      await expect(on(page2, 'bilgilerim')).toBeVisible();
      await openPrivateProfile(page2, t);

      const picture = await scenePhoto(lang === 'en' ? 200 : 20);
      // Each choice is awaited before the next, and both hand over the same bytes, so the app may
      // not treat the second as a duplicate.
      for (let i = 0; i < 2; i++) await choose(page, () => screen(page).getByRole('button', { name: t['Galeriden'] }).click(), picture);
      await expect.poll(async () => (await gallery(m, server.url)()).length, { timeout: 20_000 }).toBe(2);
      const photos = await gallery(m, server.url)();
      // The refs name the stored photos, so equal pictures still need different ones; otherwise
      // deleting one would hit the other.
      expect(photos[0]!.ref).not.toBe(photos[1]!.ref);
      for (const p of photos) expect(p.ref).toMatch(new RegExp(`^photo_${m.uid}_\\d+$`));
      await expect(strip(page).getByTestId('gallery-photo')).toHaveCount(2);
      await expect(strip(page2).getByTestId('gallery-photo')).toHaveCount(2);
      await shot(page, `photos-gallery-${lang}`);

      await strip(page).getByTestId('gallery-photo').nth(1).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.locator('ion-button')).toHaveText([t['ProfilResmiYap'], t['ResmiSil']]);
      // The second thumbnail opens the second stored entry, so the strip follows the order of
      // `gPic`.
      await expect(dialog.locator('img')).toHaveAttribute('src', photos[1]!.url);
      await shot(page, `photos-dialog-${lang}`);
      // Tapping beside it does not close it.
      await page.mouse.click(20, 800);
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: t['ProfilResmiYap'] }).click();
      await expect(dialog).toHaveCount(0);
      await expect(avatar(page).locator('img')).toHaveAttribute('src', photos[1]!.url);
      await expect(avatar(page2).locator('img')).toHaveAttribute('src', photos[1]!.url);
      // Making a photo the profile photo copies its URL and leaves the gallery as it was.
      await expect(strip(page).getByTestId('gallery-photo')).toHaveCount(2);

      // Deleting the photo that is also the profile photo: its entry and file go, "image" keeps
      // the URL, so the avatar shows only its white circle. The unsaved name goes back too.
      await userNameField(page).fill('unsaved');
      await strip(page).getByTestId('gallery-photo').nth(1).click();
      await page.getByRole('dialog').getByRole('button', { name: t['ResmiSil'] }).click();
      await expect(strip(page).getByTestId('gallery-photo')).toHaveCount(1);
      await expect(strip(page2).getByTestId('gallery-photo')).toHaveCount(1);
      await expect(userNameField(page)).toHaveValue('ece_k');
      // Polled because the file may disappear a little after the entry has gone from the strip.
      await expect.poll(async () => (await fetch(photos[1]!.url)).status).toBe(404);
      const after = await readDoc(server.url, m.token, `Users/${m.uid}`);
      // `image` still points at the deleted photo, while `gPic` keeps just the first one.
      expect([after?.image, (after?.gPic as { ref: string }[]).map((p) => p.ref)]).toEqual([photos[1]!.url, [photos[0]!.ref]]);
      // A device that never loaded the picture (the others keep it in their cache) shows the white circle.
      const fresh = await browser.newContext({ locale: lang === 'en' ? 'en-US' : 'tr-TR', viewport: { width: 390, height: 844 } });
      const page3 = await fresh.newPage();
      await signInPage(page3, m);
      await page3.goto(server.url);
      await expect(on(page3, 'bilgilerim')).toBeVisible();
      await openPrivateProfile(page3, t);
      await expect(strip(page3).getByTestId('gallery-photo')).toHaveCount(1);
      // The stored URL now answers 404. No image element may remain, so the avatar falls back to
      // its plain background.
      await expect(avatar(page3).locator('img')).toHaveCount(0);
      await expect(avatar(page3)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await fresh.close();

      // The close button leaves everything as it was.
      await strip(page).getByTestId('gallery-photo').first().click();
      await page.getByRole('button', { name: t['Kapat'] }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(strip(page).getByTestId('gallery-photo')).toHaveCount(1);
      await other.close();
      expect(errors).toEqual([]);
    });
  });
}

test.describe('what the picker can hand over', () => {
  test('cancelling the picker shows the profile photo’s message and the gallery’s message', async ({ page, server }) => {
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k' });
    await avatar(page).click();
    await cancelChooser(page, () => page.locator('.kv-pp-sheet').getByText(en['KameradanCek']).click());
    await expect(snackBar(page)).toHaveText(en['Yuklemeİslemiİptal']);
    await page.mouse.click(195, 100);
    await cancelChooser(page, () => screen(page).getByRole('button', { name: en['Galeriden'] }).click());
    // Same words in English, another key: the second message waits for the first.
    await expect(snackBar(page)).toHaveText(en['YuklemeIslemiIptal'], { timeout: 8000 });
    const doc = await readDoc(server.url, m.token, `Users/${m.uid}`);
    // `?? null` makes a field that was never written equal to one set to null; either way nothing
    // was stored.
    expect([doc?.image ?? null, doc?.gPic ?? null]).toEqual([null, null]);
  });

  test('a file that is no picture gives a message instead of silence, and nothing is added', async ({ page, server }) => {
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k' });
    // The name ends in .jpg although the content is text, so the message has to come from trying
    // to read the picture, not from its name.
    await choose(page, () => screen(page).getByRole('button', { name: en['Galeriden'] }).click(), Buffer.from('not a picture at all'), 'notes.jpg');
    await expect(snackBar(page)).toHaveText(en['FotoOkunamadi']);
    // No unfinished upload may stay behind in the strip.
    await expect(strip(page).getByTestId('gallery-upload')).toHaveCount(0);
    expect((await readDoc(server.url, m.token, `Users/${m.uid}`))?.gPic ?? null).toBeNull();
  });

  test('a photo with a GPS position is served without it', async ({ page, server }) => {
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k' });
    const original = await phonePhoto({ gps: true });
    // Confirms the premise: if the source had no EXIF block, its absence in the served file would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    await choose(page, () => screen(page).getByRole('button', { name: en['KameradanCek'] }).click(), original);
    await expect.poll(async () => (await gallery(m, server.url)()).length, { timeout: 20_000 }).toBe(1);
    const [photo] = await gallery(m, server.url)();
    // Fetches the photo by its public URL, so the check is made on the bytes another member would
    // receive.
    const served = Buffer.from(await (await fetch(photo!.url)).arrayBuffer());
    const meta = await sharp(served).metadata();
    expect([meta.format, meta.exif, meta.xmp]).toEqual(['jpeg', undefined, undefined]);
    // A search of the raw bytes also finds text left outside the blocks that sharp parses.
    expect(served.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  test('a HEIC photo, which the browser cannot draw, goes as it is and is stored as JPEG', async ({ page, server }) => {
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k' });
    // Resolved from this module's own address, so the folder the tests are started from does not
    // matter.
    const heic = readFileSync(new URL('../server/test/fixtures/red.heic', import.meta.url));
    await choose(page, () => screen(page).getByRole('button', { name: en['Galeriden'] }).click(), heic, 'IMG_0002.HEIC', 'image/heic');
    await expect.poll(async () => (await gallery(m, server.url)()).length, { timeout: 20_000 }).toBe(1);
    const [photo] = await gallery(m, server.url)();
    const r = await fetch(photo!.url);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // Reading a width of 48 means that the stored JPEG can be decoded and is more than a
    // relabelled file.
    expect((await sharp(Buffer.from(await r.arrayBuffer())).metadata()).width).toBe(48);
    // The browser reports a natural width of 0 until a picture has loaded, so 48 shows that the
    // strip really displays it.
    await expect(strip(page).getByTestId('gallery-photo').locator('img')).toHaveJSProperty('naturalWidth', 48);
  });
});
