import { Component, type ReactNode } from 'react';

/** A render error that no route caught shows this instead of an empty page. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed)
      return <p style={{ padding: 24 }}>Something went wrong. Please restart the app.</p>;
    return this.props.children;
  }
}
