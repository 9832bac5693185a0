import { Component, type ReactNode } from 'react';
import { log } from '../core/log';

interface Props {
  /** The tab's name, for the log. */
  name: string;
  /** The snapshot the page draws; a new one gives the page another try. */
  page: unknown;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** The snapshot the failure (if any) belongs to. */
  page: unknown;
}

/**
 * One tab page's guard: a page that cannot draw its snapshot shows empty and logs why, and the rest of
 * the dashboard goes on. The next snapshot is tried again; the same failure is logged once.
 */
export class TabPageBoundary extends Component<Props, State> {
  override state: State = { failed: false, page: this.props.page };
  private lastLogged = '';

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.page === state.page ? null : { failed: false, page: props.page };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // The error's kind and message only, never the records themselves.
    const why = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
    const line = `${this.props.name} page failed: ${why}`;
    if (line !== this.lastLogged) log(line);
    this.lastLogged = line;
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="dash-page-empty" data-testid="dash-page-failed" />;
    return this.props.children;
  }
}
