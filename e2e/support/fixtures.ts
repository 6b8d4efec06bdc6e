import { test as base, expect } from '@playwright/test';

/** The devserver of this run (started by the global setup); control calls go through dev_api. */
export const origin = (): string => {
  const value = process.env.VELMORA_ORIGIN;
  if (!value) throw new Error('VELMORA_ORIGIN not set: the global setup did not run');
  return value;
};

export const test = base;
export { expect };
