import { useT } from '../foundation/i18n';
import { getPageSettings } from '../foundation/pageSettings';
import './PinView.css';

export interface PinComponentProps {
  pinCode: string;
}

/** The PIN with the address where the operator enters it, and the privacy policy at the foot. */
export function PinComponent({ pinCode }: PinComponentProps) {
  const t = useT();
  const { pairingUrl, privacyUrl } = getPageSettings();
  return (
    <div className="pinComponent" data-testid="pin-component">
      <p className="pinComponent__access">{t('accessURLToPair')}</p>
      <p className="pinComponent__url">{pairingUrl}</p>
      <p className="pinComponent__pin" data-testid="pin-code">
        {pinCode}
      </p>
      <p className="pinComponent__privacy">
        {t('privacyPolicy')}
        {': '}
        <b>{privacyUrl}</b>
      </p>
    </div>
  );
}
