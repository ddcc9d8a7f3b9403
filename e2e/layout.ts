/**
 * Helpers of the layout tests: the backend's replies made up by the test (long real texts that a
 * seeded server does not hold), and measures of what overflows.
 */
import type { Page, Route } from 'playwright-core';

/** A reply of the backend carrying `data`, as the browser receives it. */
export const envelope = (data: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({ code: 0, message: 'ok', data }),
});

/**
 * Answers the requests named in `replies` ("GET /api/v1/…" → payload) with those payloads; every
 * other request goes to the real backend.
 */
export async function replyWith(page: Page, replies: Record<string, unknown>): Promise<void> {
  await page.route('**/api/v1/**', async (route: Route) => {
    const url = new URL(route.request().url());
    const reply = replies[`${route.request().method()} ${url.pathname}`];
    if (reply === undefined) return route.continue();
    return route.fulfill(envelope(reply));
  });
}

/** How far the widest of the matching boxes reaches past its visible width, in pixels. */
export const sideways = (page: Page, selector: string) =>
  page.evaluate(
    (sel) => Math.max(0, ...[...document.querySelectorAll(sel)].map((el) => el.scrollWidth - el.clientWidth)),
    selector,
  );
