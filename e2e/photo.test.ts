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
  seedCarrier,
} from './details-support/road';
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
