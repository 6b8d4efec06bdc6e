import { type ReactNode, useRef } from 'react';
import { navigation, type RouteEntry } from '../../core/navigation';
import { tr } from '../../lan/app_translations';
import { CommonAppBar } from '../../widgets/common_app_bar';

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

/**
 * A page that edits one text of the profile: the bar's "done" closes the keyboard and then runs
 * `onDone`; the busy layer covers the field while the change is sent.
 */
export function EditTextPage({
  title,
  busy,
  onDone,
  children,
}: {
  title: string;
  busy: boolean;
  onDone: () => Promise<unknown>;
  children: ReactNode;
}) {
  const body = useRef<HTMLDivElement>(null);
  const done = () => {
    blurInput(body.current);
    void onDone();
  };
  return (
    <div className="mp-page">
      <CommonAppBar
        title={title}
        showBack
        actions={[
          <button key="done" type="button" className="mp-action" onClick={done}>
            {tr('done')}
          </button>,
        ]}
      />
      <div className="mp-body" ref={body}>
        {children}
        {busy && <BusyOverlay />}
      </div>
    </div>
  );
}
