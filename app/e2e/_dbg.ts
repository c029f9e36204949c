/*
 * Builds the web app against a local quiz server, opens the first popular Swedish quiz in
 * Chromium, and prints the main area's text before and after a click on its first button, then the
 * buttons present afterwards.
 */
import { buildWeb, onFreePort, startQuizServer, launchChromium } from './harness';
(async () => {
  // The port goes into both the build and the server, so both are made inside the callback that
  // receives it.
  const server = await onFreePort(async (port) =>
    startQuizServer(port, buildWeb(`http://127.0.0.1:${port}`)),
  );
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'sv-SE' });
  const list = await (await fetch(`${server.origin}/api/v2/quiz/popular/?language=sv`)).json();
  await page.goto(`${server.origin}/quiz/${list[0].id}`);
  await page.waitForSelector('[role="main"] [role="button"]');
  await page.waitForTimeout(2000);
  // Reads the page afresh on each call, so the two printouts can differ.
  const t = () =>
    page.evaluate(() => (document.querySelector('[role="main"]') as HTMLElement).innerText);
  console.log(JSON.stringify(await t()));
  await page.locator('[role="main"] [role="button"]').nth(0).click();
  await page.waitForTimeout(1000);
  console.log(JSON.stringify(await t()));
  // An element matching both selectors is listed once; its markup is cut to 200 characters.
  console.log(
    await page
      .evaluate(() =>
        Array.from(
          document.querySelectorAll('[role="main"] [role="button"], [role=main] button'),
          (e) => e.outerHTML.slice(0, 200) + ' ' + JSON.stringify(e.getBoundingClientRect()),
        ),
      )
      .then((x) => x.join('\n')),
  );
  await browser.close();
  await server.stop();
})();
