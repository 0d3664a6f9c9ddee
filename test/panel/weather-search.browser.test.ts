/**
 * The city search of the settings tab, in the real built panel on the browser host with the real
 * core, its weather service pointed at the local Open-Meteo stand-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWeatherStandIn, type RunningStandIn } from '../server/weather-stand-in';
import { startPanel, type PanelRun } from './harness';
import { chromiumPath } from '../tools';

/**
 * Without a Chromium to run, the whole suite is skipped instead of failing.
 */
const exe = chromiumPath();

describe.skipIf(!exe)('the city search in the settings tab', () => {
  let standIn: RunningStandIn;
  let run: PanelRun | null = null;

  beforeAll(async () => {
    standIn = await startWeatherStandIn();
  });
  afterAll(async () => {
    await run?.stop();
    await standIn.close();
  });

  it.each([
    ['en-US', 'Settings', 'Real weather', 'Munich', 'Munich (Bavaria, Germany)', 'City: Munich', 'Sunny'],
    ['zh-CN', '设置', '真实天气联动', '柏', '柏林（柏林州, 德国）', '城市：柏林', '晴'],
  ])('in %s: typed, found, picked; the weather of the place shows beside it', async (locale, tabName, toggle, typed, result, cityLine, condition) => {
    await run?.stop();
    // The lookup below takes the first /v1/search request, so one left over from the previous
    // language would be checked by mistake.
    standIn.weather.reset();
    run = await startPanel({
      locale,
      online: { openMeteo: { geocode: `${standIn.url}/v1/search`, forecast: `${standIn.url}/v1/forecast` } },
    });
    const f = run.frame;
    await f.getByRole('tab', { name: tabName, exact: true }).click();
    await f.getByRole('checkbox', { name: toggle }).click();
    const box = f.locator('.weather-block input');
    await box.fill(typed);
    await box.press('Enter');
    const found = f.locator('.weather-block .results button');
    await expect.poll(() => found.allTextContents()).toEqual([result]);
    const search = standIn.weather.requests.find((r) => r.path === '/v1/search')!;
    // The first two letters of the locale are what the search must send: "zh-CN" gives "zh".
    expect(search.query.get('language')).toBe(locale.slice(0, 2));
    await run.app.host.screenshotWindow(run.panel, `weather-search-${locale}`);

    await found.first().click();
    // The split cuts at a full-width bracket or at a space and a plain one, so "Munich (Bavaria,
    // Germany)" leaves "Munich". Reading the core's store shows that the pick got beyond the
    // panel.
    await expect.poll(() => run!.app.core.store.getSettings().weatherLocation?.name).toBe(result.split(/（| \(/)[0]);
    const line = f.locator('.weather-block .city-line');
    // The condition is polled because the forecast arrives after the pick; the city and
    // temperature are then read from the same line without waiting.
    await expect.poll(() => line.textContent()).toContain(condition);
    expect(await line.textContent()).toContain(cityLine);
    expect(await line.textContent()).toContain('18.3°C');
    await run.app.host.screenshotWindow(run.panel, `weather-picked-${locale}`);

    // Nothing found: the panel says so.
    await box.fill('Atlantis');
    await box.press('Enter');
    await expect.poll(() => f.locator('.weather-block p.small').textContent()).toMatch(/Atlantis|没找到|not found/);
  });
});
