/*
 * Lays out a page's title bar from its props alone, holding no state; the default back button goes
 * through navigation.back.
 */
import type { ReactNode } from 'react';
import { navigation } from '../core/navigation';
import { UnifiedBackButton } from './unified_back_button';
import './widgets.css';

export interface CommonAppBarProps {
  title?: string;
  /**
   * Takes precedence over title when both are given.
   */
  titleView?: ReactNode;
  actions?: ReactNode[];
  leading?: ReactNode;
  backgroundColor?: string;
  showBack?: boolean;
}

/** The 56-unit title bar: back button or leading view, centred title, actions on the right. */
export function CommonAppBar({
  title,
  titleView,
  actions,
  leading,
  backgroundColor,
  showBack = false,
}: CommonAppBarProps) {
  // A given leading view replaces the back button even with showBack set; null counts as not
  // given.
  const lead = leading ?? (showBack ? <UnifiedBackButton onPressed={() => navigation.back()} /> : null);
  // An empty title renders no text, but its slot stays in the bar.
  const heading = titleView ?? (title ? <span className="common-app-bar-title-text">{title}</span> : null);
  return (
    <header className="common-app-bar" style={{ background: backgroundColor ?? '#ffffff' }}>
      <div className="common-app-bar-leading">{lead}</div>
      <div className="common-app-bar-title">{heading}</div>
      <div className="common-app-bar-actions">{actions}</div>
    </header>
  );
}
