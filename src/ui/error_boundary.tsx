import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ErrorBoundaryProps {
  /** Told of every error thrown while rendering the children. */
  onError(error: unknown, info: ErrorInfo): void;
  /** Shown in place of the children once they failed. */
  fallback: ReactNode;
  children: ReactNode;
}

/** Keeps a render error inside one part of the page: that part shows its fallback, the rest goes on. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
