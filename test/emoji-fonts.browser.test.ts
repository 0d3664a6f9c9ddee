/**
 * Emoji in the pages' fonts on a system whose text font has black-and-white emoji glyphs of its own:
 * DejaVu Sans as the system and sans-serif font, as on a Debian desktop without Noto Sans. The pet's
 * bubbles (the built pet page on the browser host) and the panel's and notice windows' text (their
 * built stylesheets) draw emoji in colour, while digits, Latin and Chinese keep their text faces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { HostWindow } from '../src/main/host';
import type { ScreenInfo } from '../src/shared/platform';
import { DEFAULT_SETTINGS } from '../src/shared/settings';
import { DEFAULT_BEHAVIOR_TUNING } from '../src/shared/tuning';
import { bubbleFont } from '../src/pet/bubble';
import { BrowserHost, DEFAULT_DISPLAYS, resultPath } from './browser-host/host';
import { chromiumPath } from './tools';

const exe = chromiumPath();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const EMOJI_FACE = '"Tobiloo Emoji"';
const FLOOR = 680;
const SIZE = 224;

/** The system's fonts, with DejaVu Sans put first for sans-serif and system-ui. */
const DEJAVU_FIRST = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <match target="pattern">
    <test name="family"><string>sans-serif</string></test>
    <edit name="family" mode="prepend" binding="strong"><string>DejaVu Sans</string></edit>
  </match>
  <match target="pattern">
    <test name="family"><string>system-ui</string></test>
    <edit name="family" mode="prepend" binding="strong"><string>DejaVu Sans</string></edit>
  </match>
</fontconfig>
`;

/**
 * Pixels of a screenshot in the warm colours of the sample emoji (yellow faces, a red heart): black,
 * white and grey glyphs have none, and neither has the desktop's blue-to-green wallpaper.
 */
function warmPixels(png: Buffer): number {
  const img = PNG.sync.read(png);
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, b] = [img.data[i], img.data[i + 2]];
    if (r > 180 && r - b > 110) n++;
  }
  return n;
}

/** The same stack without the emoji face: what the text would be drawn in were the face absent. */
const withoutEmojiFace = (stack: string) => stack.replace(`${EMOJI_FACE}, `, '');

/** Widths of each sample in a font stack and in that stack without the emoji face, measured in one page. */
function canvasWidths(page: Page | import('playwright-core').Frame, font: string, samples: string[]) {
  return page.evaluate(
    async ({ font, plain, samples }) => {
      await document.fonts.load(font, samples.join(''));
      const g = document.createElement('canvas').getContext('2d')!;
      const measure = (f: string) =>
        samples.map((s) => {
          g.font = f;
          return g.measureText(s).width;
        });
      return { stack: measure(font), plain: measure(plain) };
    },
    { font, plain: withoutEmojiFace(font), samples },
  );
}

const TEXT_SAMPLES = ['0123456789', '#*', 'Mochi is 12 days old', '你好，小熊猫'];

describe.skipIf(!exe)('emoji in colour where the text font has black-and-white emoji', () => {
  let host: BrowserHost;
  let fontconfigBefore: string | undefined;

  const screenInfo = (): ScreenInfo => ({
    primaryId: 1,
    displays: DEFAULT_DISPLAYS.map((d, i) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, isPrimary: i === 0 })),
  });

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'emoji-fonts-'));
    writeFileSync(join(dir, 'fonts.conf'), DEJAVU_FIRST);
    // The browser reads its fonts through fontconfig, which takes its file from the environment.
    fontconfigBefore = process.env.FONTCONFIG_FILE;
    process.env.FONTCONFIG_FILE = join(dir, 'fonts.conf');
    host = new BrowserHost({ userDataDir: mkdtempSync(join(tmpdir(), 'emoji-fonts-data-')), chromium: exe });
    const answers: Record<string, () => unknown> = {
      getPlatform: () => ({ os: 'linux', isWayland: false, isKDE: false, canClimbWindows: false }),
      getScreenInfo: () => screenInfo(),
      getSettings: () => ({ ...DEFAULT_SETTINGS, ownerSensing: false, randomEvents: false }),
      // No stored record: the pet stays the default panda.
      getPet: () => null,
      getBehaviorTuning: () => ({ ...DEFAULT_BEHAVIOR_TUNING, walkProb: 0, idleMinSec: 60, idleMaxSec: 120 }),
      getWeather: () => null,
      getRemoteSpecies: () => [],
      findTreasure: () => null,
    };
    for (const [name, fn] of Object.entries(answers)) host.bridge.handle(name, async () => fn());
    host.bridge.onNotice('setPetBounds', (sender, args) => {
      const [x, y, width, height] = args.map(Number);
      (sender as HostWindow).setBounds({ x, y, width, height });
    });
    await host.start();
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    if (fontconfigBefore === undefined) delete process.env.FONTCONFIG_FILE;
    else process.env.FONTCONFIG_FILE = fontconfigBefore;
  });

  it('a bubble of the pet page draws its emoji in colour and its digits in the text font', async () => {
    const win = host.windows.create({ kind: 'pet', bounds: { x: 500, y: FLOOR - SIZE, width: SIZE, height: SIZE }, floating: true, show: true, appLang: 'en' });
    await win.load({ page: 'pet', params: { petId: 'p1', x: '500', y: String(FLOOR - SIZE) } });
    const frame = await host.frameOf(win);
    await expect.poll(() => win.getBounds().y + win.getBounds().height).toBeGreaterThanOrEqual(FLOOR);
    const before = win.getBounds().height;
    host.bridge.push(win, 'onPetBubble', { text: '😢 😋 😊 ❤ 12:30', seconds: 60 });
    // The window grows for the bubble.
    await expect.poll(() => win.getBounds().height).toBeGreaterThan(before);
    const pathOf = await host.screenshotWindow(win, 'emoji-bubble-dejavu-system');
    const shot = PNG.sync.read(readFileSync(pathOf));
    // The bubble stands above the pet's head: only the window's top part, where no fur is drawn.
    const bubble = new PNG({ width: shot.width, height: shot.height - SIZE });
    PNG.bitblt(shot, bubble, 0, 0, shot.width, shot.height - SIZE, 0, 0);
    expect(warmPixels(PNG.sync.write(bubble))).toBeGreaterThan(150);

    const font = bubbleFont(14);
    expect(font.startsWith(`bold 14px ${EMOJI_FACE}, `)).toBe(true);
    const w = await canvasWidths(frame, font, TEXT_SAMPLES);
    expect(w.stack).toEqual(w.plain);
    win.close();
  }, 60_000);

  it.each(['panel', 'toast'])('the %s stylesheet draws emoji in colour and keeps Latin, digits and Chinese in the text faces', async (name) => {
    const css = readFileSync(join(root, 'dist', 'pages', name, 'main.css'), 'utf8');
    const page = await host.page!.context().newPage();
    await page.setViewportSize({ width: 520, height: 200 });
    await page.setContent(
      `<!doctype html><html style="background:#17181c"><head><meta charset="utf-8"><style>${css}</style></head><body>
        <p id="emoji" style="font-size:28px;margin:8px">😢 😋 😊 ❤</p>
        <p style="font-size:28px;margin:8px">⏰ ⭐ ✨ ⚙️</p>
        <p id="text" style="margin:8px">Mochi 0123456789 #* · 你好，小熊猫</p>
      </body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: resultPath(`emoji-${name}-dejavu-system`) });
    // DejaVu Sans has these four in black and white.
    expect(warmPixels(await page.locator('#emoji').screenshot())).toBeGreaterThan(300);
    const stack = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(stack.startsWith(`${EMOJI_FACE}, `)).toBe(true);
    const w = await canvasWidths(page, `14px ${stack}`, TEXT_SAMPLES);
    expect(w.stack).toEqual(w.plain);
    await page.close();
  }, 60_000);
});
