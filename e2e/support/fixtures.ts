import { test as base, expect, type Page } from '@playwright/test';

export const origin = (): string => {
  const value = process.env.VELMORA_ORIGIN;
  if (!value) throw new Error('VELMORA_ORIGIN not set: the global setup did not run');
  return value;
};

/** Tells the devserver what the next reply of `path` must be. */
export async function nextReply(page: Page, path: string, reply: unknown, times = 1): Promise<void> {
  const res = await page.request.post(`${origin()}/__control/next`, { data: { path, reply, times } });
  expect(res.ok()).toBeTruthy();
}

export const test = base;
export { expect };
