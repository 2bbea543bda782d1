import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../foundation/i18n';
import { captureConsole } from '../foundation/testing/console';
import { createFakeHost } from '../foundation/testing/fakeHost';
import { App, ErrorBoundary } from './App';
import { DeviceNoticeView } from './DeviceNoticeView';

vi.mock('./tokenApp', () => ({ getTokenApp: vi.fn(async () => undefined) }));
vi.mock('./PinView', () => ({ PinView: () => null }));
vi.mock('./ChooseModeView', () => ({ ChooseModeView: () => null }));
vi.mock('../playback/PlayerView', () => ({ PlayerView: () => null }));
vi.mock('../foundation/useInternetConnectivity', () => ({ useInternetConnectivity: () => ({ isOnline: false }) }));

let lines: string[];
let uninstall: () => void;

beforeEach(() => {
  initI18n({ locale: 'en-US' });
  uninstall = createFakeHost({ appVersion: '6.65.16' }).install();
  lines = [];
  captureConsole(lines);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  uninstall();
});

function Broken(): never {
  throw new Error('grid exploded');
}

describe('App', () => {
  it('logs its version and holds the main view in the app container', () => {
    const { container } = render(<App />);
    expect(lines).toContain('App Zorvan 2a 6.65.16 opened');
    expect(container.querySelector('#appView > #mainView')).not.toBeNull();
    expect(screen.getByText('Loading... v6.65.16')).toBeTruthy();
  });

  it('a render failure below replaces everything with the fallback', () => {
    render(
      <ErrorBoundary>
        <p>screen</p>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('screen')).toBeNull();
    expect(screen.getByText('You have encountered an error')).toBeTruthy();
    expect(screen.getByText('grid exploded')).toBeTruthy();
    expect(document.querySelector('.errorFallback__stack')?.textContent).toContain('Broken');
  });
});

describe('DeviceNoticeView', () => {
  it.each([
    ['not found', true, undefined, true],
    ['found', false, undefined, false],
    ['not found during a maintenance', true, 'maintenance', false],
  ])('%s', (_name, isNotfound, maintenanceType, shown) => {
    render(
      <DeviceNoticeView isNotfound={isNotfound} maintenanceType={maintenanceType}>
        <button type="button">content</button>
      </DeviceNoticeView>,
    );
    expect(screen.queryByText('404.2 Device not found') !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'content' })).toBeTruthy();
  });
});
