/*
 * Loads the start page once in Chromium from a quiz server started for it, printing console
 * messages, page errors, the server's requests and the start of the HTML.
 */
import { buildWeb, freePort, launchChromium, startQuizServer } from './harness';
async function main() {
  const port = await freePort();
  // The port comes first because the build is given the server's origin; setting WEB to a build
  // directory skips building.
  const webDir = process.env.WEB ?? buildWeb(`http://127.0.0.1:${port}`);
  console.log('web', webDir);
  const server = await startQuizServer(port, webDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'sv-SE' });
    const page = await context.newPage();
    page.on('console', (m) => console.log('console', m.type(), m.text()));
    page.on('pageerror', (e) => console.log('pageerror', e));
    const resp = await page.goto(`${server.origin}/`);
    console.log('status', resp?.status(), await resp?.headerValue('content-encoding'));
    await page.getByTestId('new-quizzes').getByRole('button').first().waitFor();
    await page.waitForTimeout(1500);
    console.log(server.requests.map((r) => r.url).join('\n'));
    await page.screenshot({ path: '/tmp/t12/ssr.png' });
    // Fetched by Node, not the browser, so this is the markup before any script changes it.
    const html = await (await fetch(`${server.origin}/`, { headers: { 'accept-language': 'sv-SE' } })).text();
    console.log(html.length, html.slice(0, 400));
  } finally {
    await browser.close();
    await server.stop();
  }
}
main();
