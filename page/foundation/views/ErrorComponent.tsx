import { mdiAlertCircleOutline } from '@mdi/js';
import { useT } from '../i18n';
import { PrimaryStyles } from './PrimaryStyles';
import './ErrorComponent.css';

export interface ErrorComponentProps {
  /** The code and text to show, e.g. "417.1 Main Unexpected error". */
  message: string;
  /** When given, a "try again" button calls it. */
  onRetry?: () => void;
}

export function ErrorComponent({ message, onRetry }: ErrorComponentProps) {
  const t = useT();
  return (
    <div className={`${PrimaryStyles.fullScreenContainer} errorView`} role="alert">
      {/* the Material Design "alert-circle-outline" icon, inline: one path, no icon font to ship */}
      <svg className="errorView__icon" viewBox="0 0 24 24" aria-hidden="true" data-testid="error-icon">
        <path d={mdiAlertCircleOutline} fill="currentColor" />
      </svg>
      <p className="errorView__message">{message}</p>
      {onRetry && (
        <button
          type="button"
          className="errorView__retry"
          aria-label="Clique para tentar refazer a ação novamente"
          onClick={onRetry}
        >
          {t('tryAgain')}
        </button>
      )}
    </div>
  );
}
