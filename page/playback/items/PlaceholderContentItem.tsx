// The default placeholder: the logo, "YOUR AD HERE" (unless the device's
// settings hide it) and the maker's web address, on light blue.
import { useEffect, useState } from 'react';
import logoUrl from '../../../imgs/zorvan-logo--assets.png';
import { useT } from '../../foundation/i18n';
import { Logger } from '../../foundation/logger';
import { getPageSettings } from '../../foundation/pageSettings';
import { getOnlineSettingsAsync } from '../../foundation/storage/settings';

export function DefaultZorvanPlaceholder({ hideAdvertiserHere }: { hideAdvertiserHere?: boolean }) {
  const t = useT();
  return (
    <div
      data-testid="placeholder"
      style={{ position: 'absolute', inset: 0, backgroundColor: '#28B6F6', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <img src={logoUrl} alt="" style={{ width: 500, height: 200, maxWidth: '90%', objectFit: 'cover' }} />
      {hideAdvertiserHere !== true && <span style={{ color: '#fff', fontSize: 70 }}>{t('advertise')}</span>}
      <span style={{ color: '#000', fontSize: 50 }}>{getPageSettings().makerWebAddress}</span>
    </div>
  );
}

export function PlaceholderContentItem() {
  const [hideAdvertiserHere, setHide] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let gone = false;
    getOnlineSettingsAsync()
      .then((settings) => {
        if (!gone) setHide(settings?.hideAdvertiserHere);
      })
      .catch((error: unknown) => Logger.error('PlaceholderContentItem', error));
    return () => {
      gone = true;
    };
  }, []);
  return <DefaultZorvanPlaceholder hideAdvertiserHere={hideAdvertiserHere} />;
}
