/** Every browser test runs at the design width and at one wider phone width. */
export const PROJECTS = [
  { name: 'w375', viewport: { width: 375, height: 750 } },
  { name: 'w480', viewport: { width: 480, height: 800 } },
] as const;

export const PROJECT_NAMES = PROJECTS.map((p) => p.name);
