import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { startErrorReporting } from './errorReporting';

type SentryModule = typeof import('@sentry/node');

let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('error reporting', () => {
  it('is off without a DSN and never loads the SDK', () => {
    const load = vi.fn();
    const reporter = startErrorReporting({ dsn: '', releaseName: 'zorvan-signage-2a', version: '6.65.16' }, load);
    expect(reporter.enabled).toBe(false);
    reporter.setDeviceId('d1');
    reporter.capture(new Error('x'));
    expect(load).not.toHaveBeenCalled();
  });

  it('starts with the release tag, and the device id becomes the user, also when set before the SDK loaded', async () => {
    const sdk = { init: vi.fn(), setUser: vi.fn(), captureException: vi.fn() };
    const reporter = startErrorReporting(
      { dsn: 'https://key@errors.invalid/1', releaseName: 'zorvan-signage-2a', version: '6.65.16' },
      async () => sdk as unknown as SentryModule,
    );
    reporter.setDeviceId('1234');
    reporter.capture(new Error('early'));
    await vi.waitFor(() => expect(sdk.init).toHaveBeenCalled());
    expect(sdk.init.mock.calls[0][0]).toMatchObject({ release: 'zorvan-signage-2a@6.65.16' });
    expect(sdk.setUser).toHaveBeenCalledWith({ id: '1234' });
    expect(sdk.captureException).toHaveBeenCalledWith(expect.objectContaining({ message: 'early' }));
    expect(logs.lines.join('\n')).not.toContain('key@');
  });
});
