// The page's root component: one full-screen container around the root view,
// inside an error boundary that replaces the whole page when a render fails.
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { errorMessage } from '../../common/unknownValues';
import { initI18n } from '../foundation/i18n';
import { Logger } from '../foundation/logger';
import { getAppVersion } from './appVersion';
import { MainView } from './MainView';
import './App.css';

export interface ErrorFallbackProps {
  error: unknown;
  componentStack?: string | null;
}

/**
 * What the page shows after a render failure. It never leaves it by itself: the
 * heartbeat stops with the rest of the page and the main process relaunches.
 */
export function ErrorFallback({ error, componentStack }: ErrorFallbackProps) {
  return (
    <div className="errorFallback" role="alert">
      <p className="errorFallback__title">You have encountered an error</p>
      <p className="errorFallback__text">{errorMessage(error)}</p>
      <pre className="errorFallback__text errorFallback__stack">{componentStack ?? ''}</pre>
    </div>
  );
}

interface ErrorBoundaryState {
  error: unknown;
  hasError: boolean;
  componentStack?: string | null;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: undefined, hasError: false };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error, hasError: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    Logger.error('ErrorBoundary', errorMessage(error), info.componentStack ?? '');
    this.setState({ componentStack: info.componentStack });
  }

  override render() {
    if (this.state.hasError) return <ErrorFallback error={this.state.error} componentStack={this.state.componentStack} />;
    return this.props.children;
  }
}

// This platform has neither a keep-awake facility for the page (the main
// process blocks display sleep) nor an error reporter of the page's own.
function useKeepAwake(): void {}
function startErrorReporting(): void {}

function AppContent() {
  useKeepAwake();
  useEffect(() => {
    Logger.info('App', `Zorvan 2a ${getAppVersion()} opened`);
    startErrorReporting();
  }, []);
  return (
    <div id="appView" className="appView">
      <MainView />
    </div>
  );
}

export function App() {
  initI18n();
  return (
    <ErrorBoundary>
      <AppContent />
    </ErrorBoundary>
  );
}
