import { useState } from 'react';
import { registry } from '../../core/registry';
import { SplashController } from './splash_controller';

/** A centred progress indicator while the start decision runs. */
export function SplashPage() {
  // The first build creates and starts the controller the binding registered lazily.
  useState(() => registry.tryFind(SplashController) ?? registry.put(new SplashController()));
  return (
    <div className="splash-page">
      <div className="progress-circular" role="progressbar" aria-label="loading" />
    </div>
  );
}
