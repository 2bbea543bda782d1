import { useEffect } from 'react';
import { deviceOS, EDeviceOS } from '../foundation/enums';
import { useT } from '../foundation/i18n';
import { ErrorComponent, LoadingComponent } from '../foundation/views';
import { WindowPlatform } from '../foundation/windowPlatform';
import { EPinStatus } from './pairingEnums';
import { PinComponent } from './PinComponent';
import { usePinService } from './usePinService';
import './PinView.css';

export interface PinViewProps {
  setAppToken: (token: string) => void;
  /** Accepted and not used. */
  rotate?: string;
}

/** Android's permission screen; never shown on this platform. */
function RequestingDrawOverlayPermissionView() {
  return null;
}

/** The pairing screen: loading, the PIN while it is checked, or the error with a retry. */
export function PinView({ setAppToken }: PinViewProps) {
  const t = useT();
  const { status, pinCode, errorMessage, refreshPin } = usePinService({ setAppToken });

  useEffect(() => {
    if (status === EPinStatus.error) WindowPlatform.showCursor();
  }, [status]);

  let content;
  switch (status) {
    case EPinStatus.loading:
      content = <LoadingComponent message={t('loading')} />;
      break;
    case EPinStatus.requestingDrawOverlayPermission:
      content = <RequestingDrawOverlayPermissionView />;
      break;
    case EPinStatus.checking:
      content = <PinComponent pinCode={pinCode} />;
      break;
    case EPinStatus.error:
      content = <ErrorComponent message={errorMessage} onRetry={deviceOS === EDeviceOS.Tizen ? undefined : () => void refreshPin()} />;
      break;
    default:
      content = <ErrorComponent message={`417.3 Pin ${t('unexpectedError')}`} />;
  }
  return (
    <div className="pinView" data-testid="pin-view">
      {content}
    </div>
  );
}
