// A view that fails stays in its place: its pane, dialog or drawer shows the failure with a retry, and
// the rest of the page goes on working. Views loaded on first use are made with `lazyView`, so that a
// retry fetches again a chunk whose load failed (a plain lazy view keeps its first failure for good).

import {
  Component,
  type ComponentProps,
  type ComponentType,
  type ErrorInfo,
  type FunctionComponent,
  lazy,
  type ReactNode,
} from "react";
import { useI18n } from "../i18n";

/** The views whose chunk failed to load, each with the way to load it afresh. */
const failedViews = new Set<() => void>();

/** A view loaded on first use whose failed load is tried again on the next retry of a boundary. */
// biome-ignore lint/suspicious/noExplicitAny: the same bound as the framework's own lazy views
export function lazyView<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): FunctionComponent<ComponentProps<T>> {
  const guarded = () =>
    load().catch((error: unknown) => {
      failedViews.add(reload);
      throw error;
    });
  let View = lazy(guarded);
  function reload() {
    View = lazy(guarded);
  }
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view at module level, never in a render
  function LazyView(props: ComponentProps<T>) {
    const Shown = View as ComponentType<ComponentProps<T>>;
    return <Shown {...props} />;
  }
  return LazyView;
}

function reloadFailedViews(): void {
  const reloads = [...failedViews];
  failedViews.clear();
  for (const reload of reloads) reload();
}

export interface ViewBoundaryProps {
  children?: ReactNode;
  /** Offered beside the retry where the view sits in something the user closes (a dialog, a drawer). */
  onClose?: () => void;
  /** What the view shows: a new value clears a failure without mounting the view afresh. */
  resetKey?: string;
}

interface ViewBoundaryState {
  failed: boolean;
  resetKey?: string;
}

export class ViewBoundary extends Component<ViewBoundaryProps, ViewBoundaryState> {
  override state: ViewBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ViewBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ViewBoundaryProps,
    state: ViewBoundaryState,
  ): Partial<ViewBoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A view failed:", error, info.componentStack);
  }

  private readonly retry = () => {
    reloadFailedViews();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ViewFailure onRetry={this.retry} onClose={this.props.onClose} />;
  }
}

function ViewFailure({ onRetry, onClose }: { onRetry: () => void; onClose?: () => void }) {
  const { t } = useI18n();
  return (
    <div className="view-failure" role="alert">
      <p>{t("viewLoadError")}</p>
      <div className="view-failure-actions">
        <button type="button" className="button button-small" onClick={onRetry}>
          {t("retry")}
        </button>
        {onClose ? (
          <button type="button" className="button button-small" onClick={onClose}>
            {t("dismiss")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
