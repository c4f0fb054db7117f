// Defects in the browser: a report made from a step while the server is away, delivered once it
// is back; then an assigned defect repaired with an "after" photo and sent for checking.

import type { CDPSession, Page } from '@playwright/test';

import { back, cameraPicture, expect, foundShot, signIn, snap, test } from './fixtures';

/** Presses a control that opens the camera and hands it the picture. */
async function takePicture(page: Page, testID: string, file: string) {
  // The wait is registered before the click, so a chooser that opens during the click is not
  // missed. It is awaited only afterwards, because no chooser comes until the click has been made.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testID).click();
  await (await chooser).setFiles(file);
}

/** Whether every image in the element has been drawn from a blob address. */
async function imagesShown(page: Page, testID: string): Promise<boolean[]> {
  // Gives one boolean per img in document order, so comparing with [true, true] checks the number
  // of pictures as well. An element without images gives []. naturalWidth stays 0 until the
  // picture has loaded, which is why callers poll.
  return page
    .getByTestId(testID)
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.map(
        (i) =>
          (i as HTMLImageElement).src.startsWith('blob:') &&
          (i as HTMLImageElement).naturalWidth > 0,
      ),
    );
}

/** The scale of the viewer's zoomed layer, read from its transform. */
async function zoom(page: Page): Promise<number> {
  return page.getByTestId('photo-viewer-zoom').evaluate((el) => {
    // The computed transform is either 'none' or a matrix, whose `a` is the horizontal scale as
    // long as nothing is rotated.
    const t = getComputedStyle(el).transform;
    return t === 'none' ? 1 : new DOMMatrix(t).a;
  });
}

/** Two fingers moving apart from the centre of the screen. */
async function pinchOut(cdp: CDPSession, from: number, to: number) {
  // The middle of a 412×915 viewport: 412 / 2 = 206 and 915 / 2 ≈ 457. Another viewport size would
  // need other numbers.
  const [cx, cy] = [206, 457];
  // `d` is each finger's distance from the centre, so the fingers are 2d apart. At d = 190 they
  // sit at x = 16 and x = 396, still inside a width of 412.
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 0 },
    { x: cx + d, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= 12; step++) {
    // Twelve equal moves, the last landing exactly on `to`: from 40 to 100 each adds 5, giving 45,
    // 50 and so on up to 100.
    const d = from + ((to - from) * step) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a defect reported offline reaches the server once; an assigned one is repaired', async ({
  page,
  standIn,
}) => {
  const world = standIn.world;
  const order = world.addOrder({
    id: 'wo-900',
    number: 900,
    status: 'in_progress',
    started_at: new Date().toISOString(),
    equipment: { tag: 'Н-900', name: 'Насос дренажный ГНОМ 10-10', zone_name: 'Приямок №3' },
  });
  // The checklist is not given above, so the step's id is read back from the order. It picks the
  // tile to press and is later expected as the created defect's wo_step_id.
  const stepResult = order.steps[0].id;
  world.addDefect({
    id: 'd-900',
    number: 900,
    severity: 2,
    dueIn: -2,
    title: 'Подтекает торцевое уплотнение',
    description: 'Капает под муфтой, примерно капля в секунду.',
    equipment: { tag: 'Н-900', name: 'Насос дренажный ГНОМ 10-10', zone_name: 'Приямок №3' },
    shots: [foundShot('sh-900-1', 640, 480), foundShot('sh-900-2', 640, 480)],
  });
  // Listening starts before the first navigation so that no photo request is missed. A missing
  // authorization header becomes '' and is recorded as bearer: false. Headers are read
  // asynchronously, so an entry can appear slightly after its request.
  const mediaRequests: { url: string; bearer: boolean }[] = [];
  page.on('request', async (request) => {
    if (!request.url().includes('/media/defects/')) return;
    const auth = (await request.allHeaders())['authorization'] ?? '';
    mediaRequests.push({ url: request.url(), bearer: /^Bearer \S+$/.test(auth) });
  });

  await page.goto(standIn.url);
  await signIn(page, standIn);
  await expect(page.getByTestId('order-card-wo-900')).toBeVisible();
  const picture = await cameraPicture(page, {
    name: 'found.jpg',
    width: 480,
    height: 360,
    background: 'hsl(210, 45%, 40%)',
    spot: '#E5645A',
  });
  const afterPicture = await cameraPicture(page, {
    name: 'after.jpg',
    width: 480,
    height: 360,
    background: 'hsl(120, 45%, 40%)',
    spot: '#E5645A',
  });

  // From the step, with the server away.
  await page.getByTestId('order-card-wo-900').click();
  await page.getByTestId(`step-tile-${stepResult}`).click();
  await page.getByTestId('step-report-defect').click();
  await expect(page.getByTestId('defect-screen')).toBeVisible();
  // The fault is switched on only once the defect form is open, so the order and the step are
  // loaded with the server up. Filling in, sending and listing the report then happen without it.
  standIn.faults.down = true;
  await expect(page.getByTestId('defect-context')).toHaveText('Н-900 · Насос дренажный ГНОМ 10-10');
  await page.getByTestId('defect-title').fill('Трещина на корпусе задвижки');
  await page.getByTestId('defect-details').fill('Видна после мойки, мокнет');
  await page.getByTestId('defect-severity-2').click();
  await takePicture(page, 'defect-add-photo', picture);
  await expect(page.getByText('Фотографии (1)')).toBeVisible();
  await expect
    .poll(() =>
      page
        .getByTestId('defect-photo')
        .locator('img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await snap(page, 'defect-report');
  await page.getByTestId('defect-send').click();
  await expect(page.getByText('Дефект записан и уйдёт диспетчеру при первой связи')).toBeVisible();
  await expect(page.getByTestId('step-screen')).toBeVisible();

  // Back to the list: the report waits on the phone.
  await back(page, 'step-screen').click();
  await back(page, 'order-screen').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  await page.getByTestId('defect-badge').click();
  await expect(page.getByText('Заведено вами, ещё не отправлено')).toBeVisible();
  await expect(page.getByTestId('my-defects-unsent')).toHaveCount(1);
  await expect(page.getByTestId('my-defects-unsent')).toContainText('Трещина на корпусе задвижки');
  await expect(page.getByTestId('my-defects-offline')).toBeVisible();
  await snap(page, 'my-defects-offline');
  // Looks at the server's state rather than the screen: nothing of the report may have arrived
  // yet.
  expect([...world.defects.values()].filter((d) => d.title.startsWith('Трещина'))).toEqual([]);

  // The server is back: the list's sync delivers the defect, then its photo.
  standIn.faults.down = false;
  await back(page, 'my-defects-screen').click();
  await expect(page.getByTestId('orders-screen')).toBeVisible();
  // Waits until no sync spinner is shown before pressing the sync button.
  await expect(page.getByTestId('sync-badge-spinner')).toHaveCount(0);
  await page.getByTestId('orders-sync').click();
  // Reads the world afresh on every poll. The result may pass through [] and [0] before it reaches
  // [1]; a defect created twice would give two entries and never match.
  const reported = () =>
    [...world.defects.values()].filter((d) => d.title === 'Трещина на корпусе задвижки');
  await expect.poll(() => reported().map((d) => d.shots.length)).toEqual([1]);
  const [created] = reported();
  expect(created).toMatchObject({
    description: 'Видна после мойки, мокнет',
    severity: 2,
    work_order_id: 'wo-900',
    wo_step_id: stepResult,
  });
  expect(created.shots[0].kind).toBe('found');
  const sent = standIn.requests.map((r) => `${r.method} ${r.path}`);
  // indexOf gives -1 for a request that was not made. Requiring createdAt to be at least 0 and
  // photoAt to be greater rules that out for both, and proves the defect went before its photo.
  const createdAt = sent.indexOf('POST /api/defects');
  const photoAt = sent.indexOf(`POST /api/defects/${created.id}/photo`);
  expect(createdAt).toBeGreaterThanOrEqual(0);
  expect(photoAt).toBeGreaterThan(createdAt);
  expect(sent.filter((s) => s === 'POST /api/defects')).toHaveLength(1);

  // The assigned defect: its photos come only with the token.
  await page.getByTestId('defect-badge').click();
  await expect(page.getByTestId('my-defects-tile-d-900')).toBeVisible();
  await expect(page.getByText('Заведено вами, ещё не отправлено')).toHaveCount(0);
  // dueIn: -2 above shows up as "+2 дн." overdue. The date depends on the day of the run, so only
  // its shape is matched.
  await expect(page.getByTestId('my-defects-tile-d-900')).toContainText(
    /просрочен \d\d\.\d\d \(\+2 дн\.\)/,
  );
  // Counted before the card opens, so that the end of the test can require exactly one more load
  // of the list.
  const listLoads = () => standIn.arrivals.filter((a) => a === 'GET /api/defects/my').length;
  const loadsBefore = listLoads();
  await page.getByTestId('my-defects-open-d-900').click();
  await expect(page.getByText('Дефект №900')).toBeVisible();
  await expect.poll(() => imagesShown(page, 'photos-found')).toEqual([true, true]);
  // `every` is true for an empty array, so the count is checked first.
  expect(mediaRequests.length).toBeGreaterThanOrEqual(2);
  expect(mediaRequests.every((r) => r.bearer)).toBe(true);
  // This fetch runs in the test process, not in the page, and carries no token.
  const unauthorised = await fetch(`${standIn.url}/media/defects/d-900/sh-900-1/thumb`);
  expect(unauthorised.status).toBe(401);
  await snap(page, 'defect-card');

  // The viewer: the full-size picture, pinched up to at most 5×, closed by a tap.
  await page.getByTestId('shot-thumb').first().click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await expect.poll(() => imagesShown(page, 'photo-viewer')).toEqual([true]);
  // The thumbnail's address ends in /thumb, so this suffix matches the full-size picture only.
  expect(mediaRequests.some((r) => r.url.endsWith('/media/defects/d-900/sh-900-1'))).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  // Touches are ignored for a moment after a screen opens.
  await expect(page.getByTestId('tap-guard')).toHaveCount(0);
  // The finger distance grows 2.5 times here (100 / 40), well over the 1.5 asked for. The next
  // pinch spreads 9.5 times (190 / 20), far past the limit, so a scale of 5 shows that the zoom is
  // capped.
  await pinchOut(cdp, 40, 100);
  await expect.poll(() => zoom(page)).toBeGreaterThan(1.5);
  await pinchOut(cdp, 20, 190);
  await expect.poll(() => zoom(page)).toBeCloseTo(5, 1);
  // The fingers zoomed the picture, not the page under it.
  expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
  await snap(page, 'photo-viewer');
  await page.getByTestId('photo-viewer').click({ position: { x: 206, y: 700 } });
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
  await expect(page.getByText('Дефект №900')).toBeVisible();

  // "After" photo straight to the server, then the repair for checking.
  await takePicture(page, 'defect-card-add-photo', afterPicture);
  await expect(page.getByText('Снимок добавлен')).toBeVisible();
  await expect.poll(() => imagesShown(page, 'photos-fixed')).toEqual([true]);
  // The two seeded shots keep their places and the new one is appended as 'fixed'.
  expect(world.defect('d-900')!.shots.map((s) => s.kind)).toEqual(['found', 'found', 'fixed']);
  await snap(page, 'defect-card-after-photo');
  await page.getByTestId('defect-card-fix').click();
  await expect(page.getByText('Что сделано')).toBeVisible();
  // The spaces at both ends are deliberate: the stored fix_comment is expected without them.
  await page.getByTestId('dialog-field').fill('  Заменил торцевое уплотнение, течи нет ');
  await snap(page, 'defect-card-repair');
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByText('Отправлено диспетчеру на проверку')).toBeVisible();

  // The list reloads and shows the repair waiting for the check.
  await expect(page.getByTestId('my-defects-screen')).toBeVisible();
  await expect(page.getByTestId('my-defects-tile-d-900')).toContainText('на проверке');
  // Read once, without polling, which works because the tile already shows the new status and so
  // the reload has arrived. A second reload by then would fail the check.
  expect(listLoads()).toBe(loadsBefore + 1);
  expect(world.defect('d-900')).toMatchObject({
    status: 'submitted',
    fix_comment: 'Заменил торцевое уплотнение, течи нет',
  });
  await snap(page, 'my-defects');
});
