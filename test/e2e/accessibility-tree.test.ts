import { startLessonServer, type LessonServer } from '../support/lesson-server.ts';
import { startVideoServer, type VideoServer } from '../support/video-server.ts';
import { routeYoutube, standInFail } from '../support/youtube-route.ts';
import { accessibilityTree, spoken, treeNodes, type TreeNode } from './accessibility-tree.ts';
import { expect, lessonLink, test, type Device } from './device.ts';

// What a screen reader gets, read as Chromium hands it over: the accessibility tree of the app's
// frame through the DevTools protocol, with the names, roles, states and descriptions it computed.
// The players run with the device's screen reader on, so that their controls stay as they are put.

const PICTURE = 'Video, show the controls';

let videos: VideoServer;
let server: LessonServer;
test.beforeAll(async () => {
  videos = await startVideoServer();
  server = await startLessonServer({
    playerAddress: (request) => {
      const lesson = new URL(request.target, 'http://x').searchParams.get('Lessonid');
      if (lesson === 'fails') return { status: 500 };
      if (lesson === 'youtube') return { body: 'https://www.youtube.com/watch?v=abcdefghijk' };
      return { body: videos.url('ten-minutes.webm') };
    },
    report: { body: 'True' },
  });
});
test.afterAll(async () => {
  await server.close();
  await videos.close();
});

function open(device: Device, lessonId: string, videoType = 'video'): Promise<void> {
  return device.openLink(lessonLink({ baseUrl: server.baseUrl, lessonId, videoType, numOfSeconds: '-1' }));
}

/** What the reader says of the app's frame now. */
async function heard(device: Device): Promise<string[]> {
  return spoken(await accessibilityTree(device));
}

/** The nodes of the tree with `name`, wherever they are. */
async function named(device: Device, name: string): Promise<TreeNode[]> {
  return treeNodes(await accessibilityTree(device)).filter((node) => node.name === name);
}

/** Every node that a swipe can land on: focusable, or named, or a text; the document aside. */
function reachable(tree: TreeNode): TreeNode[] {
  return treeNodes(tree)
    .slice(1)
    .filter(
      (node) =>
        node.properties.focusable === 'true' ||
        node.role === 'StaticText' ||
        (node.name !== '' && node.role !== 'InlineTextBox'),
    );
}

/** Stops the player's video at `seconds`, as a seek would, and waits for the tree to say it. */
async function stopAt(device: Device, seconds: number): Promise<void> {
  await device.appFrame().evaluate((at) => {
    const video = [...document.querySelectorAll('video')].at(-1);
    if (!video) throw new Error('no video');
    video.pause();
    video.currentTime = at;
  }, seconds);
}

const HOME = [
  'banner',
  'heading "KELO player", level 1',
  'heading "هل تريد مشاهدة الدرس؟", level 2',
  'ادخل إلى المنصة واضغط على الدرس الذي تريد مشاهدته',
];

test.describe('the accessibility tree', () => {
  test('the home says its title, then the question as a heading, then the instruction; its painted copy says the same', async ({
    device,
    page,
  }) => {
    await page.route('**/app/assets/index-*.js', (route) => route.abort());
    await page.goto('/');
    await expect(device.app.getByRole('heading', { name: 'KELO player' })).toBeVisible();
    expect(await heard(device)).toEqual(HOME);
    await page.unroute('**/app/assets/index-*.js');

    await device.open();
    expect(await heard(device)).toEqual(HOME);
    // The screen's root, which takes the focus, has no name of its own to say again.
    const roots = treeNodes(await accessibilityTree(device)).filter((node) => node.role === 'group');
    expect(roots).toMatchObject([{ name: '', properties: { focusable: 'true' } }]);
  });

  test('the server player says one "Video, show the controls" while hidden, and its controls, sheets and position when shown', async ({
    device,
  }) => {
    await device.open();
    await device.page.evaluate(() => window.device.screenReader(true));
    await open(device, 'ten-minutes');
    const overlay = device.app.locator('.kelo-overlay');
    await expect(overlay).toHaveAttribute('data-controls', 'shown');
    await expect(device.app.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();

    // A tap hides the controls: the picture is then one button, and the screen's root is unnamed.
    await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 100 } });
    await expect(overlay).toHaveAttribute('data-controls', 'hidden');
    await expect.poll(() => heard(device)).toEqual(['Video', `button "${PICTURE}"`]);
    expect(await named(device, PICTURE)).toHaveLength(1);

    await device.app.locator('.kelo-hit').click({ position: { x: 20, y: 100 } });
    await expect(overlay).toHaveAttribute('data-controls', 'shown');
    await stopAt(device, 65);
    await expect
      .poll(() => heard(device))
      .toEqual([
        'Video',
        'button "Options"',
        'button "Rewind 10 seconds"',
        'button "Play"',
        'button "Forward 10 seconds"',
        '01:05',
        '/',
        '10:00',
        'button "Mute"',
        'button "Full screen"',
        // The position's words reach the tree as the slider's description.
        'slider "Progress", 1:05 of 10:00',
      ]);
    expect(await named(device, PICTURE)).toHaveLength(0);
    const slider = (await named(device, 'Progress'))[0];
    expect(slider).toMatchObject({ role: 'slider', value: '65', description: '1:05 of 10:00' });

    await device.app.getByRole('button', { name: 'Options' }).click();
    await expect(device.app.getByRole('dialog', { name: 'Options' })).toBeVisible();
    expect(await heard(device)).toEqual([
      'dialog "Options"',
      'button "Playback speed"',
      'separator',
      'button "Cancel"',
    ]);

    await device.app.getByRole('button', { name: 'Playback speed' }).click();
    await expect(device.app.getByRole('dialog', { name: 'Playback speed' })).toBeVisible();
    const speeds = ['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '1.75', '2.0'];
    const sheet = (chosen: string) => [
      'dialog "Playback speed"',
      'menu',
      ...speeds.map((s) => `menuitemradio "${s}", ${s === chosen ? 'checked' : 'not checked'}`),
    ];
    expect(await heard(device)).toEqual(sheet('1.0'));
    await device.app.getByRole('menuitemradio', { name: '1.5', exact: true }).click();
    await expect(device.app.getByRole('dialog')).toHaveCount(0);
    await device.app.getByRole('button', { name: 'Options' }).click();
    await device.app.getByRole('button', { name: 'Playback speed' }).click();
    await expect.poll(() => heard(device)).toEqual(sheet('1.5'));
  });

  test('the YouTube player says one "Video, show the controls" while hidden, its bars and menu when shown, and no such button over an error', async ({
    device,
  }) => {
    await routeYoutube(device.page, { videoUrl: videos.url('ten-minutes.webm') });
    await device.open();
    await device.page.evaluate(() => window.device.screenReader(true));
    await open(device, 'youtube', 'youtube');
    const view = device.app.locator('.yt-view');
    await expect(view).toHaveAttribute('data-controls', 'shown');
    await expect(device.app.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();

    await device.app.getByTestId('youtube-gestures').click({ position: { x: 20, y: 100 } });
    await expect(view).toHaveAttribute('data-controls', 'hidden');
    await expect.poll(() => heard(device)).toEqual([`button "${PICTURE}"`]);

    await device.app.getByTestId('youtube-gestures').click({ position: { x: 20, y: 100 } });
    await expect(view).toHaveAttribute('data-controls', 'shown');
    await stopAt(device, 65);
    await expect
      .poll(() => heard(device))
      .toEqual([
        'button "Back"',
        'button "Play"',
        '01:05',
        'slider "Progress", 1:05 of 10:00',
        '- 08:55',
        'button "PlayBack Rate", collapsed',
      ]);

    await device.app.getByRole('button', { name: 'PlayBack Rate' }).click();
    const rates = ['2.0x', '1.75x', '1.5x', '1.25x', 'Normal', '0.75x', '0.5x', '0.25x'];
    const menu = (chosen: string) => [
      'menu "PlayBack Rate"',
      ...rates.map((r) => `menuitemradio "${r}", ${r === chosen ? 'checked' : 'not checked'}`),
    ];
    await expect.poll(() => heard(device)).toEqual(menu('Normal'));
    await device.app.getByRole('menuitemradio', { name: '1.5x' }).click();
    await device.app.getByRole('button', { name: 'PlayBack Rate' }).click();
    await expect.poll(() => heard(device)).toEqual(menu('1.5x'));
    await device.page.keyboard.press('Escape');

    await standInFail(device.appFrame(), 150);
    await expect(device.app.getByRole('alert')).toBeVisible();
    await device.app.getByTestId('youtube-gestures').click({ position: { x: 20, y: 100 } });
    await expect(view).toHaveAttribute('data-controls', 'hidden');
    expect(await named(device, PICTURE)).toHaveLength(0);
    expect(await heard(device)).toEqual([
      'alert',
      'Playback on other apps has been disabled by the video owner.',
      'Error Code: 150',
      'button "Back"',
    ]);
  });

  test('the error dialog keeps the reader inside; closed, the focus is back where it was', async ({
    device,
  }) => {
    await device.open();
    await open(device, 'fails');
    const dialog = device.app.getByRole('dialog', { name: 'خطأ' });
    await expect(dialog).toBeVisible();
    const inside = [
      // An alert dialog says its message as it opens, and again as its content is read.
      'dialog "خطأ", حدث خطأ أثناء تحميل الفيديو',
      'heading "خطأ", level 2',
      'حدث خطأ أثناء تحميل الفيديو',
      'button "موافق"',
      'button "إعادة المحاولة"',
    ];
    expect(await heard(device)).toEqual(inside);
    // Nothing outside the dialog can be reached: the error card behind it is out of the tree.
    const tree = await accessibilityTree(device);
    const dialogNode = treeNodes(tree).find((node) => node.role === 'dialog');
    const inDialog = new Set(dialogNode ? treeNodes(dialogNode) : []);
    expect(reachable(tree).filter((node) => !inDialog.has(node) && node.role !== 'group')).toEqual([]);

    // Escape, as the system back action: the card is heard again, and the focus is where it was.
    await device.page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(device.app.locator('[data-route="/videoHandler"]')).toBeFocused();
    expect(await heard(device)).toEqual([
      'heading "لا يمكن تحميل الفيديو", level 2',
      'حدث خطأ أثناء تحميل الفيديو',
      'button "رجوع"',
      'button "إعادة المحاولة"',
    ]);

    // The card's retry fails again: a new dialog takes the focus and the reader.
    await device.app.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'موافق' })).toBeFocused();
    expect(await heard(device)).toEqual(inside);

    // Its retry: the element that had the focus is gone, and the screen on top takes it.
    await dialog.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(dialog.getByRole('button', { name: 'موافق' })).toBeFocused();
    await dialog.getByRole('button', { name: 'موافق' }).click();
    await expect.poll(() => device.routes()).toEqual(['/']);
    await expect(device.app.locator('[data-route="/"]')).toBeFocused();
    expect(await heard(device)).toEqual(HOME);
  });
});
