/*
 * Drives the delivery app in a browser page against a stack started once for all the tests, and
 * checks what a finger's drawing leaves on the live canvas, in the saved picture and at the
 * carrier. A test prepares the driver's day, signs in, opens the pad and draws; the points that
 * the stroke answers are then looked for in the canvas or in a PNG. The tests share one driver and
 * one carrier, so a day is cleared before new deliveries are added to it. The page runs on an
 * installed clock, which the tests move forward to let its timers fire.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padCodes, readCodes, readCodesWithPosition } from './details-support/barcodes';
import {
  accessKey,
  alert,
  arrive,
  CARRIER,
  details,
  DRIVER,
  entryBlock,
  eventually,
  pictureOnService,
  pressAlert,
  stillWatchedUnmoved,
  watchNavigation,
  listRow,
  login,
  seedCarrier,
  baseChangeStored,
} from './details-support/road';
import { containsText, gone, hasAttr, hasClass, seen } from './details-support/see';
import { startStack, type Stack } from './support/stack';
import { installTodayClock } from './support/clock';

/**
 * The two sizes are each other's sides swapped, so a turn between them changes the width, which is
 * what `turn` waits for.
 */
const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };
const NOTICE = 'A tela girou e a assinatura foi apagada. Assine novamente.';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await seedCarrier(stack);
});

afterAll(async () => {
  // `stack` is still undefined here if starting it failed, hence the optional call.
  await stack?.close();
});

/**
 * A function, because `stack` has no value until `beforeAll` has run.
 */
const admin = () => stack.service.admin;

/** A portrait touch phone in São Paulo, today's clock installed, the driver signed in. */
async function signedInPhone(deviceScaleFactor?: number): Promise<Page> {
  const page = await stack.newPage({
    viewport: PORTRAIT,
    ...(deviceScaleFactor === undefined ? {} : { deviceScaleFactor }),
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
  });
  // The clock goes in before the login, so that signing in already runs under it; the later
  // `runFor` and `fastForward` calls depend on it.
  await installTodayClock(page.clock);
  await login(page, stack);
  return page;
}

/** A phone of the given density, signed in to a day of one delivery, with its pad open. */
async function openPad(
  cte: string,
  key: string,
  deviceScaleFactor: number,
): Promise<{ page: Page; cod: number; cdp: CDPSession }> {
  await admin().clearDriverDay(CARRIER.alias, DRIVER.cpf, admin().today());
  // `Cod` is the service's own number for the delivery; the tests use it later to fetch the stored
  // picture and to find the status.
  const { Cod } = await admin().addMovement(CARRIER.alias, DRIVER.cpf, {
    Cte: cte,
    NRomaneio: 'S1',
    tipomov: 'ENT',
    chave_nfe: key,
  });
  const page = await signedInPhone(deviceScaleFactor);
  await arrive(page, cte);
  await details(page)
    .getByRole('button', { name: /Assinatura/ })
    .click();
  await seen(pad(page));
  await page.clock.runFor(500);
  // The page is handed over only once the barcode can be read from the pad, so a barcode that
  // never comes fails here under its own label and not in a later check of ink.
  await eventually(async () => (await padCodes(page)).includes(key), 5000, 'the barcode');
  return { page, cod: Cod, cdp: await page.context().newCDPSession(page) };
}

/**
 * Once the uploads have run, the carrier holds the drawn ink with the barcode of `key` as the
 * signature of `cod`, and `status` as its status.
 */
async function signatureOnService(
  page: Page,
  cod: number,
  drawn: Array<[number, number]>,
  key: string,
  status: string,
): Promise<void> {
  // Moves the page's clock on by 15 seconds so that uploads waiting on a timer start, without the
  // test waiting that long.
  await page.clock.fastForward(15_000);
  const stored = await pictureOnService(stack, cod, 'ass');
  expect(stored.status).toBe(200);
  // The points are CSS pixels and are looked up unscaled in the picture, so this holds for a pad
  // at density 1, where one picture pixel is one CSS pixel.
  expect(await inkInPicture(page, stored.body.toString('base64'), drawn)).toBe(drawn.length);
  // The whole list is compared, so a second barcode in the picture fails as surely as a missing
  // one.
  await expect(readCodes(new Uint8Array(stored.body))).resolves.toEqual([key]);
  const day = await admin().getDriverDay(CARRIER.alias, DRIVER.cpf);
  expect(day.movements.find((m) => m.Cod === cod)?.status).toBe(status);
}

/**
 * With two pads open this matches both, and Playwright refuses to act on an ambiguous locator; a
 * test of a group passes its own entry's canvas to `stroke` instead.
 */
const pad = (page: Page): Locator => details(page).locator('canvas.pad');

/**
 * A finger's stroke across the pad, as touch events, from and to fractions of the pad's box;
 * answers the points touched, in CSS pixels of the pad, but the last: the pad's smoothing draws
 * each piece of a stroke once the finger has moved on, so the final one is never inked.
 */
async function stroke(
  page: Page,
  cdp: CDPSession,
  from: [number, number],
  to: [number, number],
  surface: Locator = pad(page),
): Promise<Array<[number, number]>> {
  // As a driver would, the pad is scrolled into sight first: in landscape it may be below.
  await surface.scrollIntoViewIfNeeded();
  // Measured after the scrolling, because touches are sent in viewport coordinates and an earlier
  // box would be out of date.
  const box = await surface.boundingBox();
  if (!box) throw new Error('the pad is not on screen');
  const points: Array<[number, number]> = [];
  // Thirteen evenly spaced points, both ends included. On a pad 300 wide, a stroke from 0.1 to 0.9
  // touches x = 30, 50, 70 and so on up to 270.
  for (let i = 0; i <= 12; i++) {
    const t = i / 12;
    points.push([
      box.width * (from[0] + (to[0] - from[0]) * t),
      box.height * (from[1] + (to[1] - from[1]) * t),
    ]);
  }
  // The points count from the pad's corner, so the box's origin is added to get the viewport
  // position that the touch event needs.
  const at = ([x, y]: [number, number]) => [{ x: box.x + x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]!) });
  for (const point of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  }
  // The protocol wants an empty list of touch points for `touchEnd`: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return points.slice(0, -1);
}

/**
 * For each point, whether the pad's surface holds ink within one CSS pixel of it: the surface
 * is read at its own resolution, whatever the density.
 */
async function inkUnder(page: Page, points: Array<[number, number]>): Promise<boolean[]> {
  return pad(page).evaluate((canvas: HTMLCanvasElement, touched) => {
    // Surface pixels for one CSS pixel: 3 on a phone of density 3 whose surface matches its box.
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const context = canvas.getContext('2d')!;
    return touched.map(([x, y]) => {
      // One CSS pixel in surface pixels, rounded up. At scale 3 the window is 7 by 7: a point at x
      // = 100 is searched from 297 to 303.
      const reach = Math.ceil(scale);
      const pixels = context.getImageData(
        Math.round(x * scale) - reach,
        Math.round(y * scale) - reach,
        2 * reach + 1,
        2 * reach + 1,
      ).data;
      // Four bytes make a pixel, and only red is compared. The pad must have an opaque light
      // background, since a transparent pixel, or one beyond the canvas edge, reads as 0 and
      // counts as ink. A dark bar of the barcode counts as well, so a stroke drawn clear of it
      // proves more.
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128) return true;
      return false;
    });
  }, points);
}

/** How many of the points have ink within one pixel of them in a PNG (base64) at density 1. */
async function inkInPicture(
  page: Page,
  png: string,
  points: Array<[number, number]>,
): Promise<number> {
  // The function runs inside the page and cannot see the test's variables, so the picture and the
  // points travel as its argument.
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Until the decoding is done the image has no reliable size and nothing to draw.
      await image.decode();
      // The canvas takes the picture's natural size, so drawing at 0, 0 copies it pixel for pixel
      // and the points need no scaling.
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return points.filter(([x, y]) => {
        // A window of 3 by 3 around the rounded point: (100.4, 50.6) is searched over x 99 to 101
        // and y 50 to 52.
        const pixels = context.getImageData(Math.round(x) - 1, Math.round(y) - 1, 3, 3).data;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128) return true;
        return false;
      }).length;
    },
    { png, points },
  );
}

/** The surface's size against its box at the page's density. */
/** Once "Salvar" has stored the signature: the completion, and the signature as the carrier keeps it. */
async function completedWithSignature(page: Page, cte: string, cod: number) {
  const screen = details(page);
  await hasAttr(screen.locator('img.signature'), 'src', /^data:image\/png;base64,/);
  // The loading overlay lies over the page while it shows, so the completion can be tapped only
  // after it has gone.
  await gone(page.locator('ion-loading'), 5000);
  await screen.locator('.actions .completion').click();
  await seen(listRow(page, cte).getByRole('button', { name: 'Detalhes' }), 10_000);
  // The upload is given its 15 seconds of page time only after the list is back, when the
  // completion has been recorded.
  await page.clock.fastForward(15_000);
  const stored = await pictureOnService(stack, cod, 'ass');
  expect(stored.status).toBe(200);
  return stored;
}

/**
 * Answers both sizes in device pixels: the canvas's own, and its box times the density, rounded
 * because a canvas has whole pixels. Equal pairs mean the browser does not stretch the drawing; a
 * box 200 high at density 3 needs a surface 600 high.
 */
async function surfaceFit(page: Page): Promise<{ surface: number[]; box: number[] }> {
  return pad(page).evaluate((canvas: HTMLCanvasElement) => {
    const box = canvas.getBoundingClientRect();
    return {
      surface: [canvas.width, canvas.height],
      box: [Math.round(box.width * devicePixelRatio), Math.round(box.height * devicePixelRatio)],
    };
  });
}

async function turn(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // This waits for the window alone. The pad may resize later, so a test that measures it after a
  // turn has to wait for its box as well.
  await page.waitForFunction((width) => window.innerWidth === width, size.width);
}

describe('the signature pad', () => {
  it.each([1, 3])(
    'at density %i: ink under the finger in portrait and landscape, the barcode back after each turn, the driver told',
    async (density) => {
      // Each density has its own key and number: 301 with 91001, and 303 with 91003.
      const key = accessKey(300 + density);
      const { page, cdp } = await openPad(`9100${density}`, key, density);
      const notice = details(page).locator('.pad-notice');
      let fit = await surfaceFit(page);
      expect(fit.surface).toEqual(fit.box);
      expect(fit.box[1]).toBe(200 * density);

      const portraitStroke = await stroke(page, cdp, [0.15, 0.7], [0.85, 0.85]);
      expect(await inkUnder(page, portraitStroke)).not.toContain(false);
      // No notice before the first turn, so the one seen in the loop can only come from turning.
      await expect(notice.count()).resolves.toBe(0);

      // Each round ends with a stroke that removes the notice, so the notice seen in the next
      // round belongs to that round's turn. The way back to portrait and a second landscape show
      // that the pad recovers more than once.
      for (const size of [LANDSCAPE, PORTRAIT, LANDSCAPE]) {
        await turn(page, size);
        await seen(notice);
        await expect(notice.innerText()).resolves.toBe(NOTICE);
        const before = fit;
        fit = await eventually(
          async () => {
            const now = await surfaceFit(page);
            // Answers false until the width differs from the one before the turn, then the
            // measurement itself, which `eventually` hands back as the new `fit`.
            return now.box[0] !== before.box[0] && now;
          },
          5000,
          'the box of the turned pad',
        );
        expect(fit.surface).toEqual(fit.box);
        expect(await padCodes(page)).toEqual([key]);

        // `stroke` measures the pad anew on each call, so these points fit the turned box and not
        // the earlier one.
        const again = await stroke(page, cdp, [0.2, 0.65], [0.9, 0.8]);
        expect(await inkUnder(page, again)).not.toContain(false);
        // A new stroke ends the notice.
        await gone(notice);
      }
      await page.context().close();
    },
  );

  it('a stroke down the pad inks it and leaves the screen where it is, with no pull to refresh', async () => {
    const { page, cdp } = await openPad('91010', accessKey(310), 1);
    const before = await pad(page).boundingBox();
    // On a pad 200 high this runs from y = 10 to y = 190, a downward pull of 180 pixels, as long
    // as the one that refreshes further down.
    const down = await stroke(page, cdp, [0.5, 0.05], [0.55, 0.95]);
    // Boxes are relative to the viewport, so an equal box shows that neither scrolling nor a pull
    // has shifted the screen.
    expect(await pad(page).boundingBox()).toEqual(before);
    expect(await inkUnder(page, down)).not.toContain(false);
    const refresher = details(page).locator('ion-refresher');
    await expect(refresher.getAttribute('class')).resolves.not.toMatch(
      /refresher-(active|refreshing)/,
    );

    // With the pad closed, the same pull refreshes.
    await details(page).getByRole('button', { name: 'Fechar' }).click();
    await gone(pad(page));
    const card = await details(page).locator('.client').boundingBox();
    if (!card) throw new Error('the client card is not on screen');
    const at = (y: number) => [{ x: card.x + card.width / 2, y: card.y + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(10) });
    // Twelve steps of 15 pixels take the finger from 10 to 190 below the card's top. This is the
    // counter-check: without it, a refresher that never reacts would pass the first half.
    for (let i = 1; i <= 12; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(10 + i * 15),
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await hasClass(refresher, 'refresher-refreshing', true);
    await page.context().close();
  });

  it('two deliveries of a group with their pads open: each pad has its own barcode and saves its own signature', async () => {
    await admin().clearDriverDay(CARRIER.alias, DRIVER.cpf, admin().today());
    // Two different keys, so that pads with swapped barcodes are noticed.
    const [ownKey, otherKey] = [accessKey(401), accessKey(402)];
    await admin().addMovement(CARRIER.alias, DRIVER.cpf, {
      Cte: '93000',
      NRomaneio: 'S2',
      tipomov: 'ENT',
      chave_nfe: ownKey,
      group: [{ Cte: '93001', chave_nfe: otherKey }],
    });
    const page = await signedInPhone();
    await arrive(page, '93000');
    const blocks = [entryBlock(page, '93000'), entryBlock(page, '93001')];
    // The first pad stays open while the second is opened; the barcodes are read only when both
    // are on screen.
    for (const block of blocks) {
      await block.locator('.toggle').click();
      await block.getByRole('button', { name: /Assinatura/ }).click();
      await seen(block.locator('canvas.pad'));
      await page.clock.runFor(500);
    }
    // Reads one entry's canvas: the part of the data URL after the comma is the PNG in base64.
    const codesOn = async (block: Locator) => {
      const png = await block
        .locator('canvas.pad')
        .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png'));
      return readCodes(new Uint8Array(Buffer.from(png.split(',')[1] ?? '', 'base64')));
    };
    await expect(codesOn(blocks[0]!)).resolves.toEqual([ownKey]);
    await expect(codesOn(blocks[1]!)).resolves.toEqual([otherKey]);

    // The second entry is signed, so a save that took the first pad on the page would show the
    // wrong barcode and lack the ink.
    const second = blocks[1]!;
    const cdp = await page.context().newCDPSession(page);
    const drawn = await stroke(page, cdp, [0.1, 0.75], [0.9, 0.9], second.locator('canvas.pad'));
    await second.getByRole('button', { name: 'Salvar' }).click();
    const signature = second.locator('img.signature');
    await hasAttr(signature, 'src', /^data:image\/png;base64,/);
    const png = ((await signature.getAttribute('src')) ?? '').split(',')[1] ?? '';
    expect(await inkInPicture(page, png, drawn)).toBe(drawn.length);
    await expect(readCodes(new Uint8Array(Buffer.from(png, 'base64')))).resolves.toEqual([
      otherKey,
    ]);
    await page.context().close();
  });

  it('a double tap on "Salvar" stores the drawn signature, not the pad emptied by the first tap', async () => {
    const { page, cod, cdp } = await openPad('92002', accessKey(778), 1);
    const drawn = await stroke(page, cdp, [0.1, 0.75], [0.9, 0.9]);
    const screen = details(page);
    await screen.getByRole('button', { name: 'Salvar' }).dblclick();
    const stored = await completedWithSignature(page, '92002', cod);
    // An emptied pad would still be stored as a valid picture, so the ink itself is counted; a
    // status of 200 alone proves nothing here.
    const inked = await inkInPicture(page, stored.body.toString('base64'), drawn);
    expect(inked).toBe(drawn.length);
    await page.context().close();
  });

  it('stores a picture with the whole barcode and its 44 digits inside it, centred under the bars', async () => {
    const key = accessKey(777);
    const { page, cod, cdp } = await openPad('92001', key, 1);
    await stroke(page, cdp, [0.1, 0.75], [0.9, 0.9]);
    const screen = details(page);
    await screen.getByRole('button', { name: 'Salvar' }).click();
    const stored = await completedWithSignature(page, '92001', cod);
    const [code, ...others] = await readCodesWithPosition(new Uint8Array(stored.body));
    expect(others).toEqual([]);
    expect(code?.text).toBe(key);
    // The reader's corner positions give the span of the bars, against which the digits are
    // centred below.
    const bars = { left: code!.position.topLeft.x, right: code!.position.topRight.x };

    const layout = await page.evaluate(
      async ({ png, bars }) => {
        const image = new Image();
        image.src = png;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
        // Red value of the pixel at x, y: rows follow one another, four bytes to a pixel.
        const dark = (x: number, y: number) => data[(y * width + x) * 4]! < 128;
        // The first bar runs down from the top of the code to its foot; the digits follow it.
        const column = Math.round(bars.left + 1);
        // Goes down one column just inside the first bar: to the first dark pixel, then to the
        // first light one after it. With no bar both loops stop at the picture's height, the
        // difference is 0 and the height check fails.
        let top = 0;
        while (top < height && !dark(column, top)) top++;
        let foot = top;
        while (foot < height && dark(column, foot)) foot++;
        let textTop = foot;
        // Looks across the full width, so any ink in these rows would count as text. The test's
        // stroke, at 0.75 to 0.9 of the height, must stay below the digits with a blank row
        // between.
        const rowDark = (y: number) => Array.from({ length: width }, (_, x) => dark(x, y));
        while (textTop < height && !rowDark(textTop).some(Boolean)) textTop++;
        let textBottom = textTop;
        while (textBottom < height && rowDark(textBottom).some(Boolean)) textBottom++;
        // Flattens the band of text to one flag per column: true where any of its rows is dark.
        const columns = Array.from({ length: width }, (_, x) => {
          for (let y = textTop; y < textBottom; y++) if (dark(x, y)) return true;
          return false;
        });
        const left = columns.indexOf(true);
        const right = columns.lastIndexOf(true);
        let glyphs = 0;
        // Counts where a dark column follows a light one: light, dark, dark, light, dark makes 2.
        // Digits that touched would merge into one run and lower the count. Column 0 has no
        // neighbour before it, and counts if dark.
        for (let x = 0; x < width; x++) if (columns[x] && !columns[x - 1]) glyphs++;
        return { width, barsTop: top, barsFoot: foot, textTop, textBottom, left, right, glyphs };
      },
      { png: `data:image/png;base64,${stored.body.toString('base64')}`, bars },
    );
    // This 44 is the height of the first bar in pixel rows; the 44 expected of `glyphs` is the
    // number of digits.
    expect(layout.barsFoot - layout.barsTop).toBe(44);
    expect(layout.textBottom - layout.textTop).toBeGreaterThan(6);
    // Every digit inside the picture, none at its edge, the line centred under the bars.
    expect(layout.left).toBeGreaterThan(0);
    expect(layout.right).toBeLessThan(layout.width - 1);
    // Compares the two midpoints: digits from 31 to 268 have theirs at 149.5, bars from 20 to 280
    // at 150, a difference of 0.5.
    expect(Math.abs((layout.left + layout.right) / 2 - (bars.left + bars.right) / 2)).toBeLessThan(
      3,
    );
    expect(layout.glyphs).toBe(44);
    await page.context().close();
  });
});

describe('a status recorded with ink on the open pad', () => {
  it.each([
    {
      action: 'a completion',
      button: 'completion',
      types: false,
      status: 'entregue',
      cte: '92003',
    },
    { action: 'an incident', button: 'incident', types: false, status: 'ocorrencia', cte: '92006' },
    {
      action: 'a typed incident',
      button: 'incident',
      types: true,
      status: 'ocorrencia',
      cte: '92007',
    },
  ])(
    '$action stores the drawn signature with its barcode before the status, as "Salvar" would',
    async ({ button, types, status, cte }) => {
      const key = accessKey(Number(cte) - 91224);
      // Set before the pad is opened, because the sign-in happens in there and the parameter is
      // emptied again as soon as `openPad` settles. The `finally` also runs when opening fails, so
      // the incident types do not leak into other tests, and it passes the result through
      // unchanged.
      await admin().setCarrierParams(CARRIER.alias, {
        PAR_OCORRENCIAS_0: types ? JSON.stringify([{ id: 51, descricao: 'Recusado' }]) : '',
      });
      const { page, cod, cdp } = await openPad(cte, key, 1).finally(() =>
        admin().setCarrierParams(CARRIER.alias, { PAR_OCORRENCIAS_0: '' }),
      );
      const drawn = await stroke(page, cdp, [0.1, 0.75], [0.9, 0.9]);
      // The pad's own "Salvar" is not tapped in this test: recording the status has to store the
      // drawing by itself.
      await details(page).locator(`.actions .${button}`).click();
      if (types) {
        // Only the run with a list of types gets this question, and the "Salvar" pressed here is
        // the alert's.
        await alert(page).getByText('Recusado').click();
        await pressAlert(page, 'Salvar');
      }
      await seen(listRow(page, cte).getByRole('button', { name: 'Detalhes' }), 10_000);
      await signatureOnService(page, cod, drawn, key, status);
      await page.context().close();
    },
  );

  it('rating a group stores the signature drawn on an entry’s open pad with the rating', async () => {
    await admin().clearDriverDay(CARRIER.alias, DRIVER.cpf, admin().today());
    const key = accessKey(783);
    // The entry to be signed starts at "chegada" and the other one is already "entregue", so
    // finding "entregue" on the first at the end shows that the rating changed it.
    const { Cod } = await admin().addMovement(CARRIER.alias, DRIVER.cpf, {
      Cte: '92010',
      NRomaneio: 'S3',
      tipomov: 'ENT',
      chave_nfe: key,
      status: 'chegada',
      group: [{ Cte: '92011', status: 'entregue' }],
    });
    const page = await signedInPhone();
    // The list offers the stop left at "chegada".
    await pressAlert(page, 'Finalizar agora');
    const own = entryBlock(page, '92010');
    await own.locator('.toggle').click();
    await own.getByRole('button', { name: /Assinatura/ }).click();
    await seen(own.locator('canvas.pad'));
    await page.clock.runFor(500);
    await eventually(async () => (await padCodes(page)).includes(key), 5000, 'the barcode');
    const cdp = await page.context().newCDPSession(page);
    const drawn = await stroke(page, cdp, [0.1, 0.75], [0.9, 0.9], own.locator('canvas.pad'));
    await details(page)
      .locator('ion-card.rating')
      .getByRole('button', { name: /Enviar/ })
      .click();
    await seen(listRow(page, '92010').getByRole('button', { name: 'Detalhes' }), 10_000);
    await signatureOnService(page, Cod, drawn, key, 'entregue');
    await page.context().close();
  });
});

describe('leaving the stop with ink on the open pad', () => {
  // Each way is a title, a delivery number and the steps that leave the stop; the steps are run
  // twice in the test, once for each answer.
  const ways: [string, string, (page: Page) => Promise<void>][] = [
    ['the back arrow', '92008', (page) => details(page).locator('.back').click()],
    [
      "the menu's Movimentos",
      '92009',
      async (page) => {
        await details(page).locator('ion-menu-button').click();
        await page.locator('ion-menu ion-item', { hasText: 'Movimentos' }).click();
      },
    ],
  ];
  it.each(ways)(
    '%s asks first: kept, the stop and its drawing stay; discarded, the list opens',
    async (_way, cte, leave) => {
      const { page, cdp } = await openPad(cte, accessKey(784), 1);
      const drawn = await stroke(page, cdp, [0.1, 0.75], [0.9, 0.9]);
      await leave(page);
      await containsText(alert(page), 'Descartar a assinatura?');
      await pressAlert(page, 'Continuar assinando');
      // The same points are looked up again, so a pad that stayed open but lost its drawing fails.
      expect(await inkUnder(page, drawn)).not.toContain(false);
      await expect(details(page).locator('canvas.pad').count()).resolves.toBe(1);

      // The first answer must not have settled the matter: leaving again has to ask again.
      await leave(page);
      await pressAlert(page, 'Descartar');
      await seen(listRow(page, cte), 10_000);
      await page.context().close();
    },
  );
});

describe('a change at the carrier while the driver signs', () => {
  it('reloads the app once the drawn signature is saved, keeping the signature and the change', async () => {
    const { page, cod, cdp } = await openPad('92004', accessKey(780), 1);
    const lines: string[] = [];
    // Listens before the change is made, so that `baseChangeStored` gets the console lines from
    // the start.
    page.on('console', (message) => lines.push(message.text()));
    // Begins before the drawing and the change, so that the later check covers the whole time in
    // between.
    await watchNavigation(page);
    const drawn = await stroke(page, cdp, [0.1, 0.75], [0.9, 0.9]);
    // The arrival goes up first: the check leaves its comparison to the next run while a status
    // it sent is being confirmed.
    await eventually(
      async () => {
        // Each try moves the page on by another 15 seconds, so the limit of 20 seconds is real
        // time while the page may live through much more.
        await page.clock.fastForward(15_000);
        const day = await admin().getDriverDay(CARRIER.alias, DRIVER.cpf);
        return day.movements.find((movement) => movement.Cod === cod)?.status === 'chegada';
      },
      20_000,
      'the arrival on the service',
    );

    await baseChangeStored(page, stack, lines, { Cte: '92005', NRomaneio: 'S1' });
    // The change is already stored, yet the page must not have reloaded: the ink exists only on
    // the canvas and would be lost.
    expect(await stillWatchedUnmoved(page)).toBe(true);
    expect(await inkUnder(page, drawn)).not.toContain(false);

    // The wait is set up before the tap and awaited after it; begun later, it could miss a quick
    // reload.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await details(page).getByRole('button', { name: 'Salvar' }).click();
    await reloaded;
    await seen(listRow(page, '92005'), 30_000);
    // The new run tells of the stop the base added, then offers the stop at "chegada" again.
    await pressAlert(page, 'Entendi!');
    await pressAlert(page, 'Finalizar agora');
    const signature = entryBlock(page, '92004').locator('img.signature');
    // The page has been loaded anew, so this picture comes from what was saved and not from the
    // old canvas.
    await hasAttr(signature, 'src', /^data:image\/png;base64,/, 15_000);
    const png = ((await signature.getAttribute('src')) ?? '').split(',')[1] ?? '';
    // The points drawn before the reload still apply, since the pad was open at density 1 and the
    // picture keeps its pixels.
    expect(await inkInPicture(page, png, drawn)).toBe(drawn.length);
    await page.context().close();
  });
});
