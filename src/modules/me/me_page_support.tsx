import { navigation, type RouteEntry } from '../../core/navigation';

/** Closes the page when it is still the one shown (the user may have left it already). */
export function closeIfShown(entry: RouteEntry): void {
  if (navigation.current?.key === entry.key) navigation.back();
}

/** Closes the on-screen keyboard (a focused field inside `root`) before an action covers the form. */
export function blurInput(root: HTMLElement | null): void {
  root?.querySelector<HTMLElement>(':focus')?.blur();
}

export function BusyOverlay() {
  return (
    <div className="mp-busy" aria-busy="true">
      <div className="overlay-spinner" />
    </div>
  );
}
