// The wrapper of the player and ads-only screens that shows the device-not-found
// notice in front of their content; the content stays as it is beneath it.
import type { ReactNode } from 'react';
import { useT } from '../foundation/i18n';
import { UnderMaintenance } from '../monitoring/UnderMaintenance';
import './DeviceNoticeView.css';

export interface DeviceNoticeViewProps {
  /** The CMS answered that it does not know the device. */
  isNotfound: boolean;
  /**
   * The event key of a running maintenance: its picture covers the content and
   * the not-found notice stays hidden. The screens of this build give none.
   */
  maintenanceType?: string;
  children?: ReactNode;
}

export function DeviceNoticeView({ isNotfound, maintenanceType, children }: DeviceNoticeViewProps) {
  const t = useT();
  const showNotFound = !maintenanceType && isNotfound;
  return (
    <>
      {maintenanceType && <UnderMaintenance type={maintenanceType} />}
      {showNotFound && (
        <span className="deviceNotice" data-testid="device-notfound">
          {t('deviceNotfound')}
        </span>
      )}
      {children}
    </>
  );
}
