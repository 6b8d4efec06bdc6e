/** 00:00 below an hour, else 01:02:03. */
export function formatDuration(milliseconds: number): string {
  // Part seconds are cut, not rounded: 59999 shows 00:59, and 3725900 gives 3725, shown as
  // 01:02:05.
  const s = Math.trunc(milliseconds / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const mm = two(Math.trunc((s % 3600) / 60));
  const ss = two(s % 60);
  return s < 3600 ? `${mm}:${ss}` : `${two(Math.trunc(s / 3600))}:${mm}:${ss}`;
}
