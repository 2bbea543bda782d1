// The wrapper of the player and ads-only screens that shows the device-not-found
// notice in front of their content; the content stays as it is beneath it.
import type { ReactNode } from 'react';
import { useT } from '../foundation/i18n';
import './DeviceNoticeView.css';

export interface DeviceNoticeViewProps {
  /** The CMS answered that it does not know the device. */
  isNotfound: boolean;
  /**
   * The event key of a running maintenance. Its picture belongs to the door and
   * maintenance events, which this build does not start; while one is given the
   * not-found notice stays hidden.
   */
  maintenanceType?: string;
  children?: ReactNode;
}

export function DeviceNoticeView({ isNotfound, maintenanceType, children }: DeviceNoticeViewProps) {
  const t = useT();
  const showNotFound = !maintenanceType && isNotfound;
  return (
    <>
      {showNotFound && (
        <span className="deviceNotice" data-testid="device-notfound">
          {t('deviceNotfound')}
        </span>
      )}
      {children}
    </>
  );
}
