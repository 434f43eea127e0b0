import type { ReactNode } from 'react';
import { useNavigator, useRoute } from './navigator';
import { TvFocusScope } from './tv_focus_scope';
import { ArrowBackIcon } from './tv_icons';
import './page_scaffold.css';

/** Props of `PageScaffold`. */
export interface PageScaffoldProps {
  /** The title bar's text. */
  readonly title: string;
  readonly children?: ReactNode;
  /** A bar fixed below the scrolling body, e.g. the history's "Clear History". */
  readonly bottomBar?: ReactNode;
  /** Hides the title bar's back arrow. */
  readonly hideBack?: boolean;
}

/**
 * A full page of the navigator: one focus traversal group holding a title bar with a back
 * arrow (it pops the page when the navigator can), a vertically scrolling body and an optional
 * bottom bar. Shared by the history, event detail, settings and connect camera screens.
 */
export function PageScaffold({ title, children, bottomBar, hideBack = false }: PageScaffoldProps) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <TvFocusScope>
      <div className="vt-scaffold">
        <header className="vt-scaffold__bar">
          {!hideBack && (
            <button
              type="button"
              className="vt-icon-button vt-scaffold__back"
              aria-label="Back"
              onClick={() => {
                if (navigator.canPop) route.pop();
              }}
            >
              <ArrowBackIcon />
            </button>
          )}
          <h1 className="vt-scaffold__title">{title}</h1>
        </header>
        <div className="vt-scaffold__body" data-testid="scaffold-body">
          {children}
        </div>
        {bottomBar !== undefined && <div className="vt-scaffold__bottom">{bottomBar}</div>}
      </div>
    </TvFocusScope>
  );
}
