import type { ReactNode } from 'react';
import type { AppThemeData } from './app_theme';
import './app_theme.css';

/** Installs a theme on a subtree: its custom properties, page colours and component styles. */
export function AppThemeRoot({ theme, children }: { theme: AppThemeData; children?: ReactNode }) {
  return (
    <div className="vt-app" data-brightness={theme.brightness} style={theme.cssVariables}>
      {children}
    </div>
  );
}
