import { useContext } from 'react';
import { PrimaryStyles } from './PrimaryStyles';
import { RotateContext } from './RotateContext';
import { loadingViewPictures } from './pictures';
import { useIsPortrait } from './useIsPortrait';
import './LoadingComponent.css';

export interface LoadingComponentProps {
  message?: string;
}

/**
 * Right offset of the mascot's box: flush with the right edge when the screen
 * is turned a quarter, else 30 % of the width beyond it.
 */
export function getMascotRightByOrientation(rotate: string | undefined): '0%' | '-30%' {
  return rotate === '90deg' || rotate === '270deg' ? '0%' : '-30%';
}

/** Logo, mascot and the current step's text over whatever background lies beneath. */
export function LoadingComponent({ message }: LoadingComponentProps) {
  const rotate = useContext(RotateContext) ?? '0deg';
  const portrait = useIsPortrait();
  const className = [PrimaryStyles.fullScreenAbsolute, 'loadingView', portrait ? 'loadingView--portrait' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div className={className} data-testid="loading-view">
      <img className="loadingView__logo" src={loadingViewPictures.logo} alt="Zorvan Signage" />
      <img
        className="loadingView__mascot"
        src={loadingViewPictures.mascot}
        alt=""
        style={{ right: getMascotRightByOrientation(rotate) }}
      />
      <p className="loadingView__message">{message}</p>
    </div>
  );
}
