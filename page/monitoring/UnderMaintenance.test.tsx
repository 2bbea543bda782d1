import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { initI18n } from '../foundation/i18n';
import { DeviceNoticeView } from '../pairing/DeviceNoticeView';

afterEach(cleanup);

describe('maintenance picture over a screen', () => {
  it.each([
    ['video-inoperante', 'out_of_service--assets'],
    ['porta-aberta', 'under_maintenance--assets'],
  ])('%s shows %s over the content, which stays mounted', (type, picture) => {
    initI18n({ locale: 'en-US' });
    render(
      <DeviceNoticeView isNotfound maintenanceType={type}>
        <button type="button">content</button>
      </DeviceNoticeView>,
    );
    expect(screen.getByTestId('under-maintenance').querySelector('img')?.getAttribute('src')).toContain(picture);
    expect(screen.queryByTestId('device-notfound')).toBeNull();
    expect(screen.getByRole('button', { name: 'content' })).toBeTruthy();
  });

  it('no kind, no picture', () => {
    render(<DeviceNoticeView isNotfound={false}>content</DeviceNoticeView>);
    expect(screen.queryByTestId('under-maintenance')).toBeNull();
  });
});
