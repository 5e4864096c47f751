import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_BUDGET } from '../src/platform/photo-budget';
import {
  arrive,
  CARRIER,
  details,
  driverPage,
  DRIVER,
  pictureOnService,
  listRow,
  login,
  pressAlert,
  seedCarrier,
} from './details-support/road';
import { writeBarcodeVideo } from './details-support/barcodes';
import { containsText, hasAttr, seen } from './details-support/see';
import {
  fakeCamera,
  frameAtQuality30,
  PHOTO_FIXTURE,
  SENSOR,
  writePhotoVideo,
} from './support/photo-video';
import { startStack, type Stack } from './support/stack';
import { installTodayClock } from './support/clock';

const dir = mkdtempSync(join(tmpdir(), 'zelnora-photo-'));
const video = join(dir, 'camera.y4m');

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ launch: fakeCamera(video) });
  await writePhotoVideo(stack.browser, PHOTO_FIXTURE, video, SENSOR);
  await seedCarrier(stack);
});

afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

const admin = () => stack.service.admin;

/** A day of one delivery, signed in and arrived: the details screen with its "Anexar". */
async function detailsOfOne(page: Page, cte: string): Promise<{ screen: Locator; cod: number }> {
  await admin().clearDriverDay(CARRIER.alias, DRIVER.cpf, admin().today());
  const { Cod } = await admin().addMovement(CARRIER.alias, DRIVER.cpf, {
    Cte: cte,
    NRomaneio: 'F1',
    tipomov: 'ENT',
  });
  await installTodayClock(page.clock);
  await login(page, stack);
  await arrive(page, cte);
  return { screen: details(page), cod: Cod };
}

/** The photo the screen shows: its data URL and its pixel size. */
async function shownPhoto(screen: Locator) {
  const photo = screen.locator('img.photo-image');
  await hasAttr(photo, 'src', /^data:image\/jpeg;base64,\/9j\//, 20_000);
  const src = (await photo.getAttribute('src')) ?? '';
  const size = await photo.evaluate((img: HTMLImageElement) =>
    img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
  );
  return { src, size };
}

/** A browser without a camera: the app offers the file picker. */
async function pickerPage(): Promise<Page> {
  const page = await driverPage(stack);
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined }),
  );
  return page;
}

async function pick(page: Page, screen: Locator, file: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: /Anexar/ }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: file });
}

describe('the photo budget', () => {
  it('a 12-megapixel photo of a busy scene is stored and uploaded within the budget at 1600 px', async () => {
    const page = await driverPage(stack);
    // Without the budget, this frame at 1600 px and quality 30 takes more than it allows.
    await page.goto(`${stack.appUrl}closed.html`);
    expect(await frameAtQuality30(page)).toBeGreaterThan(PHOTO_BUDGET.maxStoredBytes);
    const { screen, cod } = await detailsOfOne(page, '90001');
    await screen.getByRole('button', { name: /Anexar/ }).click();
    await containsText(page.locator('ion-loading'), 'Enviando dados, aguarde...');
    await page.locator('.zel-camera-shutter').click();
    const { src, size } = await shownPhoto(screen);
    expect(src.length).toBeLessThanOrEqual(PHOTO_BUDGET.maxStoredBytes);
    expect(size).toEqual([1600, 1200]);

    await screen.locator('.actions .completion').click();
    await seen(listRow(page, '90001').getByRole('button', { name: 'Detalhes' }), 10_000);
    await page.clock.fastForward(15_000);
    const image = await pictureOnService(stack, cod, 'img');
    expect(image.body.toString('base64')).toBe(src.slice(src.indexOf(',') + 1));
    await page.context().close();
  });

  it('a chosen JPEG within the size and the budget is stored byte for byte', async () => {
    const page = await pickerPage();
    const { screen } = await detailsOfOne(page, '90002');
    const small = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(800, 600);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c9b79c';
      context.fillRect(0, 0, 800, 600);
      context.fillStyle = '#1b1b1b';
      context.font = '48px sans-serif';
      context.fillText('NF 000123 - RECEBIDO', 60, 300);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const file = Buffer.from(small);
    await pick(page, screen, file);
    const { src, size } = await shownPhoto(screen);
    expect(src).toBe(`data:image/jpeg;base64,${file.toString('base64')}`);
    expect(size).toEqual([800, 600]);
    await page.context().close();
  });

  it('the photograph chosen as the camera saved it, 1.7 MB, is stored within the budget', async () => {
    const page = await pickerPage();
    const { screen } = await detailsOfOne(page, '90003');
    await pick(page, screen, readFileSync(PHOTO_FIXTURE));
    const { src, size } = await shownPhoto(screen);
    expect(src.length).toBeLessThanOrEqual(PHOTO_BUDGET.maxStoredBytes);
    expect(Math.max(...size)).toBeLessThanOrEqual(1600);
    expect(Math.max(...size)).toBeGreaterThanOrEqual(PHOTO_BUDGET.longSideFloor);
    await page.context().close();
  });
});

describe('the camera without signal', () => {
  it('a camera whose part of the app could not load is loaded again at the next photo', async () => {
    // A browser whose worker has not cached the app yet: the camera's part of the app comes from
    // the network at the first photo.
    const page = await driverPage(stack, { serviceWorkers: 'block' });
    const { screen } = await detailsOfOne(page, '90006');
    await page.context().setOffline(true);
    await screen.getByRole('button', { name: /Anexar/ }).click();
    await containsText(page.locator('ion-alert'), 'Não foi possível tirar a foto');
    await pressAlert(page, 'Sair');
    await page.context().setOffline(false);
    await screen.getByRole('button', { name: /Anexar/ }).click();
    await page.locator('.zel-camera-shutter').click();
    await shownPhoto(screen);
    await page.context().close();
  });

  it('a photo taken without signal after one taken with it is fitted and shown', async () => {
    // The photo is fitted in a worker of its own, started for each photo from the same file;
    // without the installed app's cache the browser's own cache has to hold it.
    const page = await driverPage(stack, { serviceWorkers: 'block' });
    const { screen } = await detailsOfOne(page, '90007');
    // The settings are read; the browser keeps no cache while a route of the test is set.
    await page.context().unrouteAll();
    await screen.getByRole('button', { name: /Anexar/ }).click();
    await page.locator('.zel-camera-shutter').click();
    const first = await shownPhoto(screen);
    await page.context().setOffline(true);
    // Another scene before the camera opens again, so that the second photo tells from the first.
    writeBarcodeVideo(video, 'SEGUNDA FOTO');
    try {
      await screen.getByRole('button', { name: /Anexar/ }).click();
      await page.locator('.zel-camera-shutter').click();
      const shown = () => screen.locator('img.photo-image').getAttribute('src');
      await expect.poll(shown, { timeout: 20_000 }).not.toBe(first.src);
      expect(await shown()).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    } finally {
      await writePhotoVideo(stack.browser, PHOTO_FIXTURE, video, SENSOR);
    }
    await page.context().close();
  });
});

describe('a photo waiting in the store', () => {
  it('shows from the store when the stop is opened again, its reference never given as an address', async () => {
    const page = await driverPage(stack);
    // Every address an image of the page is given, as it is given.
    await page.addInitScript(() => {
      const given: string[] = [];
      (window as unknown as { imageAddresses: string[] }).imageAddresses = given;
      new MutationObserver((records) => {
        for (const record of records) {
          const nodes = record.type === 'attributes' ? [record.target] : [...record.addedNodes];
          for (const node of nodes) {
            if (!(node instanceof Element)) continue;
            const images =
              node instanceof HTMLImageElement ? [node] : [...node.querySelectorAll('img')];
            for (const image of images) {
              const src = image.getAttribute('src');
              if (src) given.push(src.slice(0, 40));
            }
          }
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['src'],
      });
    });
    const { screen } = await detailsOfOne(page, '90005');
    await screen.getByRole('button', { name: /Anexar/ }).click();
    await page.locator('.zel-camera-shutter').click();
    await shownPhoto(screen);
    // The entry's marks follow the day as stored: the photo is in the store.
    await containsText(screen.locator('.sync-marks'), 'Foto aguardando envio');
    // Opened again after a reload: the stop's document holds the photo's reference, the photo
    // itself waits in the store's attachments.
    await page.reload();
    // The list reminds the driver of the stop left at its arrival, and opens it, its options open.
    await pressAlert(page, 'Finalizar agora');
    await shownPhoto(details(page));
    const given = await page.evaluate(
      () => (window as unknown as { imageAddresses: string[] }).imageAddresses,
    );
    // An address of a scheme the web view cannot load: a failed load and a broken image.
    const unloadable = given.filter((src) => {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(src)?.[1]?.toLowerCase();
      return scheme !== undefined && !['data', 'blob', 'http', 'https'].includes(scheme);
    });
    expect(unloadable).toEqual([]);
    expect(given.filter((src) => src.startsWith('data:image/jpeg')).length).toBeGreaterThan(0);
    await page.context().close();
  });
});
