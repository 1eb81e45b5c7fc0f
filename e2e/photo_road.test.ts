/*
 * Walks the app's photo journey in a browser: choose a photo, crop it, confirm, wait for the task,
 * then read the outcome in the result view or the usage log. The first test starts as a guest and
 * logs in midway; the others begin logged in. Beside the page, the tests talk to the service:
 * /dev/tasks tells what it recorded, while /dev/faults and /dev/settings change how it answers and
 * must be set before the step they affect. Screens are saved and checked for accessibility as the
 * journey passes them.
 */
import { readFileSync } from 'node:fs';
import { app } from './support/app';
import { checkA11y, expect, openApp, saveScreenshot, test } from './support/fixtures';
import {
  cameraJpeg,
  choosePhoto,
  confirmCrop,
  loginBySms,
  openConfirmation,
  picturesLoaded,
} from './support/photo_road';
import { startLoggedIn } from './support/session';

/**
 * Pages left behind can stay in the document under the current one, as the usage log does further
 * down. Looking only in the front page keeps a button or title of a covered page from matching
 * too.
 */
const top = app.topPage;

test('a guest takes a photo from a product tile through login, processing and the result to the album', async ({
  page,
  request,
}) => {
  // A long journey: three times the usual time, so a busy machine does not cut it short.
  test.slow();
  await openApp(page);
  await page
    .getByRole('button', { name: /照片修复/ })
    .first()
    .tap();

  // The rich product page: examples to choose from, notes, no camera.
  await expect(app.appBarTitle(page, '照片修复')).toBeVisible();
  const examples = top(page).getByRole('radio');
  await expect(examples).toHaveCount(3);
  await expect(examples.nth(0)).toHaveAttribute('aria-checked', 'true');
  await expect(top(page).getByText('注意事项')).toBeVisible();
  // An absence passes at once on a page that is not drawn yet, so this comes after the title and
  // the notes have been seen.
  await expect(top(page).getByRole('button', { name: '去拍照' })).toHaveCount(0);
  await examples.nth(2).tap();
  await expect(examples.nth(2)).toHaveAttribute('aria-checked', 'true');
  await picturesLoaded(page);
  await saveScreenshot(page, 'product_rich');
  await checkA11y(page, 'the product page (rich)');

  await choosePhoto(page, top(page).getByRole('button', { name: '相册导入' }), await cameraJpeg());

  await expect(top(page).getByRole('radio', { name: '原始比例' })).toHaveAttribute('aria-checked', 'true');
  await expect(top(page).locator('.cropper-crop-box')).toBeVisible();
  // The four corner handles are drawn alike.
  const corners = await top(page)
    .locator('.cropper-point.point-nw, .cropper-point.point-ne, .cropper-point.point-sw, .cropper-point.point-se')
    .evaluateAll((points) =>
      points.map((p) => {
        // Each corner is boiled down to one string of size, colour and opacity, so corners that
        // look alike give equal strings and the set below shrinks to one entry.
        const box = p.getBoundingClientRect();
        const style = getComputedStyle(p);
        return `${box.width}×${box.height} ${style.backgroundColor} ${style.opacity}`;
      }),
    );
  // The count has to be checked as well: a single corner found would also give a set of size 1.
  expect(corners).toHaveLength(4);
  expect(new Set(corners).size, corners.join(' | ')).toBe(1);
  await saveScreenshot(page, 'cropper');
  // Once the page has slid in: each corner takes a finger that lands a little off it, outside the frame.
  const missed = await top(page)
    .locator('.cropper-point')
    .evaluateAll((points) =>
      points
        .filter((p) => {
          // The handles in the middle of an edge have no two-letter direction, so they do not
          // match and are left out of the check.
          const corner = /\bpoint-(nw|ne|sw|se)\b/.exec(p.className)?.[1];
          if (!corner) return false;
          const box = p.getBoundingClientRect();
          // The probe lies 10 px outward from the handle's centre on both axes: a "nw" handle
          // centred at (40, 100) is probed at (30, 90), a "se" one at (50, 110).
          const x = box.left + box.width / 2 + (corner.endsWith('w') ? -10 : 10);
          const y = box.top + box.height / 2 + (corner.startsWith('n') ? -10 : 10);
          // The topmost element at the probe must be the handle itself. A point outside the
          // viewport yields null and so counts as missed.
          return document.elementFromPoint(x, y) !== p;
        })
        .map((p) => p.className),
    );
  // Comparing with an empty list, not a count, makes a failure print the class names of the
  // corners that were missed.
  expect(missed).toEqual([]);
  await checkA11y(page, 'the cropper');
  await confirmCrop(page);

  // The confirmation: a guest is sent to the phone login and comes back to it.
  await expect(app.appBarTitle(page, '照片修复')).toBeVisible();
  await expect(top(page).getByRole('img', { name: '待处理的照片' })).toBeVisible();
  await expect(top(page).getByRole('radiogroup', { name: '转换方向' })).toHaveCount(0);
  await picturesLoaded(page);
  await saveScreenshot(page, 'confirm_photo');
  await checkA11y(page, 'the confirmation');
  // For a guest this tap only leads to the login. The photo has to survive the detour, and the
  // button is tapped a second time below to start the work.
  await top(page).getByRole('button', { name: '确认处理' }).tap();
  await loginBySms(page, request, '13800000001');
  await expect(top(page).getByRole('button', { name: '确认处理' })).toBeVisible();
  // The upload is held: its overlay reads on the black page, a light box with a brand-blue ring.
  let releaseUpload!: () => void;
  // The promise runs its callback at once, so releaseUpload is set before anything can call it,
  // which is what the "!" in its declaration promises the compiler.
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  // The route has to be in place before the tap that uploads. Only the PUT waits; other requests
  // to the storage host go straight on. Without the hold, a fast upload could be over before the
  // overlay is looked at.
  await page.route(/^http:\/\/photos\.localhost:\d+\//, async (route) => {
    if (route.request().method() === 'PUT') await uploadHeld;
    await route.fallback();
  });
  await top(page).getByRole('button', { name: '确认处理' }).tap();
  const overlay = page.locator('.van-toast--loading');
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.94)');
  await expect(overlay.locator('.van-loading__spinner')).toHaveCSS('color', 'rgb(92, 120, 255)');
  await saveScreenshot(page, 'handle_uploading');
  // The promise stays resolved from here on, so the route, though still installed, delays nothing
  // more.
  releaseUpload();

  // Processing, then success.
  await expect(top(page).getByText(/处理进度\d+%/)).toBeVisible();
  await expect(top(page).getByText('正在处理，请耐心等待……')).toBeVisible();
  // The upload's overlay goes once the photo is stored; the figure keeps climbing beneath the band.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await saveScreenshot(page, 'handle_processing');
  await checkA11y(page, 'the processing page');
  // Processing may outlast the usual 10 s an expectation waits, hence the longer limit of its own.
  await expect(top(page).getByText('处理成功')).toBeVisible({ timeout: 30_000 });
  await picturesLoaded(page);
  await saveScreenshot(page, 'handle_success');
  await checkA11y(page, 'the success view');

  // Read only after the success view, when the task's status has settled. The match below ignores
  // the fields it does not name, such as the id.
  const { tasks } = (await (await request.get('/dev/tasks')).json()) as {
    tasks: Array<{ id: number; params: string; status: string }>;
  };
  expect(tasks[0]).toMatchObject({ status: 'success', params: 'damage' });

  // The result: comparison, save, and the slider moved by keyboard.
  await top(page).getByRole('button', { name: '查看结果' }).tap();
  await expect(app.appBarTitle(page, '照片修复')).toBeVisible();
  const slider = top(page).getByRole('slider', { name: '拖动对比处理前后' });
  await expect(slider).toHaveAttribute('aria-valuenow', '50');
  // Key presses go to the focused element, so the slider needs the focus first. One press then
  // moves it by 5, from 50 to 45.
  await slider.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(slider).toHaveAttribute('aria-valuenow', '45');
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The drag is sent as five moves instead of one jump. It ends at x = 300, which is 80 % of the
  // 375 px viewport; asking only for more than 70 avoids relying on the exact mapping from pixels
  // to value.
  await page.mouse.move(300, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(70);
  await picturesLoaded(page);
  await saveScreenshot(page, 'log_detail');
  await checkA11y(page, 'the result detail with its slider');

  // Started before the tap and awaited after it: begun later, it could miss the download, and
  // awaited here, it would block the tap that causes it.
  const download = page.waitForEvent('download');
  await top(page).getByRole('button', { name: '保存到相册' }).tap();
  expect((await download).suggestedFilename()).toMatch(/\.jpe?g$/);
  await expect(app.toast(page, '保存成功')).toBeVisible();
  await expect(app.toast(page, '保存成功')).toBeHidden();

  // Back to the processing page, and out of it through its question.
  await page.goBack();
  await expect(top(page).getByText('处理成功')).toBeVisible();
  await top(page).getByRole('button', { name: '返回' }).tap();
  const dialog = app.dialog(page, '提示');
  await expect(dialog).toContainText('退出后可以在首页-查看结果中查看处理结果！');
  await saveScreenshot(page, 'handle_leave_dialog');
  await checkA11y(page, 'the leave dialog');
  await app.button(dialog, '取消').tap();
  // The first dialog must be gone before the next step back, or the second "提示" could be mistaken
  // for it. The question is thus asked by both ways out, the button and the browser's back.
  await expect(dialog).toHaveCount(0);
  await expect(top(page).getByText('处理成功')).toBeVisible();
  await page.goBack();
  await app.button(app.dialog(page, '提示'), '确定退出').tap();
  await expect(app.appBarTitle(page, '照片修复')).toBeVisible();
  // The title does not tell the pages apart, since the confirmation and the result carry it too.
  // The album button shows that leaving led back to the product page.
  await expect(top(page).getByRole('button', { name: '相册导入' })).toBeVisible();

  // The usage log heard of the task on its own.
  await page.goBack();
  await app.tab(page, '查看结果').tap();
  await expect(page.getByRole('button', { name: '照片修复 处理成功' })).toBeVisible();
});

test('the usage log follows new and finished tasks, and deletes what is ticked', async ({ page, request }) => {
  // Two whole tasks run one after the other here, so the limit of 60 s becomes 180 s.
  test.slow();
  await startLoggedIn(page, request, '13800000002');
  await openApp(page);
  await app.tab(page, '查看结果').tap();
  await expect(page.getByText('暂无使用记录,')).toBeVisible();
  await expect(page.getByText('完成加载')).toBeHidden();
  await saveScreenshot(page, 'uselog_empty');
  await checkA11y(page, 'the empty usage log');
  await page.getByRole('button', { name: '立即处理图片' }).tap();
  await expect(app.tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

  // Two photos through a plain product: one from the camera, one from the album.
  await page
    .getByRole('button', { name: /黑白照片上色/ })
    .first()
    .tap();
  await expect(app.appBarTitle(page, '黑白照片上色')).toBeVisible();
  await expect(top(page).getByText('服务说明')).toBeVisible();
  await picturesLoaded(page);
  await saveScreenshot(page, 'product_plain');
  await checkA11y(page, 'the product page (plain)');
  for (const [button, seed] of [
    ['去拍照', 11],
    ['相册导入', 12],
  ] as const) {
    await choosePhoto(page, top(page).getByRole('button', { name: button }), await cameraJpeg(seed));
    await confirmCrop(page);
    await top(page).getByRole('button', { name: '确认处理' }).tap();
    // Only the first round can count on these numbers: in the second, the log already holds a
    // finished tile, so "处理成功" would go from one to two.
    if (seed === 11) {
      // Under the processing page the usage log hears "event_task_new", then "event_task_complete".
      const underneath = (status: string) =>
        app.route(page, '/').locator(`.uselog-tile[aria-label="黑白照片上色 ${status}"]`);
      // The tile is found by its attribute and counted, which does not require it to be visible
      // while the processing page lies over it.
      await expect(underneath('正在处理')).toHaveCount(1);
      await expect(underneath('处理成功')).toHaveCount(1, { timeout: 30_000 });
    }
    await expect(top(page).getByText('处理成功')).toBeVisible({ timeout: 30_000 });
    await top(page).getByRole('button', { name: '返回' }).tap();
    await app.button(app.dialog(page, '提示'), '确定退出').tap();
    await expect(app.appBarTitle(page, '黑白照片上色')).toBeVisible();
  }
  await page.goBack();
  await app.tab(page, '查看结果').tap();
  const tiles = page.getByRole('button', { name: '黑白照片上色 处理成功' });
  await expect(tiles).toHaveCount(2);
  await picturesLoaded(page);
  // Two columns: the second tile stands beside the first, not under it.
  const [first, second] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
  // Beside means starting past the first tile's right edge: with the first at x = 12 and 170 wide,
  // the second must start beyond 182. The tops may differ by less than a pixel, for rounding.
  expect(second!.x).toBeGreaterThan(first!.x + first!.width);
  expect(Math.abs(second!.y - first!.y)).toBeLessThan(1);
  await saveScreenshot(page, 'uselog_normal');
  await checkA11y(page, 'the usage log');

  await page.getByRole('button', { name: '管理' }).tap();
  // In manage mode the same tiles answer as checkboxes instead of buttons, under the same name.
  // The locator is looked up anew at each use, so after the deletion it finds what is left.
  const ticks = page.getByRole('checkbox', { name: '黑白照片上色 处理成功' });
  await ticks.nth(1).tap();
  await expect(ticks.nth(1)).toHaveAttribute('aria-checked', 'true');
  await saveScreenshot(page, 'uselog_manage');
  await checkA11y(page, 'the usage log in manage mode');
  // Names match by substring unless told otherwise, and "确定删除" contains this one.
  await page.getByRole('button', { name: '删除', exact: true }).tap();
  const dialog = app.dialog(page, '提示');
  await expect(dialog).toContainText('您确定要删除吗？');
  await saveScreenshot(page, 'uselog_delete_dialog');
  await checkA11y(page, 'the delete dialog');
  await app.button(dialog, '确定删除').tap();
  await expect(ticks).toHaveCount(1);
  // The tile that remains is the one never ticked, and the list stays in manage mode after
  // deleting.
  await expect(ticks.first()).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('button', { name: '完成' })).toBeVisible();
});

test('a refused storage credential ends on the failure view, not at 99 %', async ({ page, request, dev }) => {
  await startLoggedIn(page, request, '13800000003');
  await openApp(page);
  await page
    .getByRole('button', { name: /黑白照片上色/ })
    .first()
    .tap();
  // The fault must be waiting before the confirm tap starts the upload. A count of 1 spends it on
  // a single request.
  await dev.post('/dev/faults', { path: '/picture/ossSts', count: 1, envelope: { code: 500, msg: '存储暂不可用' } });
  await choosePhoto(page, top(page).getByRole('button', { name: '相册导入' }), await cameraJpeg(21));
  await confirmCrop(page);
  await top(page).getByRole('button', { name: '确认处理' }).tap();
  await expect(top(page).getByText('处理失败')).toBeVisible();
  await expect(top(page).getByRole('button', { name: '查看结果' })).toHaveCount(0);
  await picturesLoaded(page);
  await saveScreenshot(page, 'handle_failure');
  await checkA11y(page, 'the failure view');
  // The refusal comes before a task is created, so the service has none on record, not even a
  // failed one.
  const { tasks } = (await (await request.get('/dev/tasks')).json()) as { tasks: unknown[] };
  expect(tasks).toHaveLength(0);
});

test('a photo the web view cannot read is turned away, an iPhone photo is decoded for cropping', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, '13800000004');
  await openApp(page);
  await page
    .getByRole('button', { name: /黑白照片上色/ })
    .first()
    .tap();
  // Name and type claim a JPEG while the bytes are plain text, so only trying to decode it can
  // tell that the photo is unusable.
  await choosePhoto(page, top(page).getByRole('button', { name: '相册导入' }), {
    name: 'broken.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not a picture at all'),
  });
  await expect(app.toast(page, '无法读取该图片，请换一张照片')).toBeVisible();
  await expect(app.appBarTitle(page, '黑白照片上色')).toBeVisible();

  // Resolved against this module's own address, so the directory the tests are started from does
  // not matter.
  const heic = readFileSync(new URL('./fixtures/photo_300x400.heic', import.meta.url));
  await choosePhoto(page, top(page).getByRole('button', { name: '相册导入' }), {
    name: 'IMG_0001.HEIC',
    mimeType: 'image/heic',
    buffer: heic,
  });
  await confirmCrop(page);
  await expect(top(page).getByRole('img', { name: '待处理的照片' })).toBeVisible();
  // The width reads 0 until the picture has loaded, hence the polling. The fixture is 300 wide and
  // 400 high, so one turned on its side would give 400.
  await expect
    .poll(() =>
      top(page)
        .getByRole('img', { name: '待处理的照片' })
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBe(300);
});

test('a task that takes long stops the figure at 99 % with the back button, and leaving stops the polling', async ({
  page,
  request,
  dev,
}) => {
  // Ten minutes is longer than the test may run, so the task stays unfinished throughout. The
  // finally block puts the shorter time back even when an expectation fails.
  await dev.post('/dev/settings', { taskProcessingMs: 600_000 });
  try {
    await startLoggedIn(page, request, '13800000005');
    // The clock must be replaced before the app loads and sets its timers. After that, runFor
    // fires seconds' worth of them without waiting that long.
    await page.clock.install();
    await openApp(page);
    await openConfirmation(page, 31);
    // Collected from before the confirm tap, so the first poll counts too. Comparing the path
    // alone ignores any query.
    const polls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/picture/getTask') polls.push(r.url());
    });
    await top(page).getByRole('button', { name: '确认处理' }).tap();
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await expect(top(page).getByRole('button', { name: '返回' })).toHaveCount(0);

    // The system back asks too; "取消" keeps the page, and its figure keeps climbing.
    const figure = async () =>
      Number(
        /(\d+)%/.exec(
          (await top(page)
            .getByText(/处理进度\d+%/)
            .textContent()) ?? '',
        )?.[1],
      );
    await page.goBack();
    await app.button(app.dialog(page, '提示'), '取消').tap();
    await expect(app.dialog(page, '提示')).toHaveCount(0);
    // A text such as "处理进度37%" gives 37. Without a match the result is NaN, which satisfies no
    // comparison, so the poll below would go on trying.
    const before = await figure();
    await page.clock.runFor(5_000);
    // Five seconds must add at least 10 points, for instance from 20 to 30 or more.
    await expect.poll(figure).toBeGreaterThanOrEqual(before + 10);

    await page.clock.runFor(45_000);
    await expect(top(page).getByText('处理进度99%')).toBeVisible();
    await expect(top(page).getByRole('button', { name: '返回' })).toBeVisible();
    await expect.poll(() => polls.length).toBeGreaterThanOrEqual(20);
    await saveScreenshot(page, 'handle_99');
    await checkA11y(page, 'the processing page at 99 %');

    await top(page).getByRole('button', { name: '返回' }).tap();
    await app.button(app.dialog(page, '提示'), '确定退出').tap();
    await expect(app.appBarTitle(page, '黑白照片上色')).toBeVisible();
    // At least 20 polls in some 50 s means one every 2.5 s or faster, so 30 s of polling left
    // running would show up as about a dozen more requests.
    const atClose = polls.length;
    await page.clock.runFor(30_000);
    // Whatever was already on its way has arrived; nothing new may follow.
    await page.waitForLoadState('networkidle');
    const afterClose = polls.length - atClose;
    console.log(`requests after the processing page closed: ${afterClose}`);
    expect(afterClose).toBe(0);
  } finally {
    await dev.post('/dev/settings', { taskProcessingMs: 1500 });
  }
});

test('the gender swap asks which way, starting at "男性转女性", and sends the choice', async ({ page, request }) => {
  await startLoggedIn(page, request, '13800000007');
  await openApp(page);
  await page
    .getByRole('button', { name: /人像变性别/ })
    .first()
    .tap();
  await choosePhoto(page, top(page).getByRole('button', { name: '相册导入' }), await cameraJpeg(41));
  await confirmCrop(page);
  const choices = top(page).getByRole('radiogroup', { name: '转换方向' });
  await expect(choices.getByRole('radio', { name: '男性转女性' })).toHaveAttribute('aria-checked', 'true');
  await choices.getByRole('radio', { name: '女性转男性' }).tap();
  await expect(choices.getByRole('radio', { name: '女性转男性' })).toHaveAttribute('aria-checked', 'true');
  // Choosing one direction must clear the other, so both radios are checked.
  await expect(choices.getByRole('radio', { name: '男性转女性' })).toHaveAttribute('aria-checked', 'false');
  await picturesLoaded(page);
  await saveScreenshot(page, 'confirm_photo_gender');
  await checkA11y(page, 'the confirmation with its choice');
  await top(page).getByRole('button', { name: '确认处理' }).tap();
  await expect(top(page).getByText(/处理进度\d+%/)).toBeVisible();
  // The task is recorded some time after the tap. While the list is empty, "?." gives undefined
  // and the poll tries again instead of throwing.
  await expect
    .poll(
      async () =>
        ((await (await request.get('/dev/tasks')).json()) as { tasks: Array<{ params: string }> }).tasks[0]?.params,
    )
    .toBe('0');
});
