import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { FOCUS_SCOPE_ATTRIBUTE } from './focus_engine';
import { installRemoteInput } from './remote_input';
import './tv_focus_scope.css';

/** Props of `TvFocusScope`. */
export interface TvFocusScopeProps {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * One focus traversal group around a screen or the whole navigator. While mounted, the D-pad
 * moves real DOM focus to the nearest control in the arrow's direction inside the current group
 * (the open dialog, else the top page) and Tab follows reading order.
 */
export function TvFocusScope({ children, className, style }: TvFocusScopeProps) {
  useEffect(() => installRemoteInput(document), []);
  const props = { [FOCUS_SCOPE_ATTRIBUTE]: '' };
  return (
    <div
      {...props}
      className={className ? `vt-focus-scope ${className}` : 'vt-focus-scope'}
      style={style}
    >
      {children}
    </div>
  );
}
