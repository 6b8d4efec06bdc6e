import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { navigation } from './navigation';
import { overlay } from './overlay';

/** Renders every entry of the stack; lower pages stay mounted but hidden and inert. */
export const NavigatorView = observer(function NavigatorView() {
  useEffect(() => navigation.attachHistory(), []);
  const stack = navigation.stack;
  // under a dialog, a sheet or the loading layer no key or focus reaches the page
  const covered = Boolean(overlay.loading) || overlay.visibleLayers.length > 0;
  return (
    <div className="nav-stack" inert={covered}>
      {stack.map((entry, i) => {
        const Page = entry.page;
        const top = i === stack.length - 1;
        return (
          <div
            key={entry.key}
            className={top ? 'nav-page nav-page-top' : 'nav-page nav-page-below'}
            data-route={entry.name}
            aria-hidden={!top}
            inert={!top}
          >
            <Page entry={entry} />
          </div>
        );
      })}
    </div>
  );
});
