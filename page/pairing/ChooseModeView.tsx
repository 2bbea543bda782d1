import { useSyncExternalStore, type MouseEvent } from 'react';
import checkUrl from '../../imgs/icon-check--loadingView.png';
import { useT } from '../foundation/i18n';
import { SignageMode } from '../foundation/storage/settings';
import { loadingViewPictures, subscribeToResize } from '../foundation/views';
import { useChooseModeService } from './useChooseModeService';
import './ChooseModeView.css';

export interface ChooseModeViewProps {
  showPinView: () => void;
  /** "0deg", "90deg", "180deg" or "270deg". */
  rotate?: string;
}

/** Flush with the right edge when the screen is turned a quarter, else 45 % of the width beyond it. */
export function getMascotRightByOrientation(rotate: string | undefined): '0%' | '-45%' {
  return rotate === '90deg' || rotate === '270deg' ? '0%' : '-45%';
}

/** The window size, followed live, as "width x height". */
function useWindowSize(): { width: number; height: number } {
  const text = useSyncExternalStore(
    subscribeToResize,
    () => `${window.innerWidth}x${window.innerHeight}`,
    () => '0x0',
  );
  const [width, height] = text.split('x').map(Number);
  return { width, height };
}

export interface CheckboxProps {
  checked: boolean;
  onPress: () => void;
}

/** A square tick box: 1 % of the window height plus 2 % of its width, at least 23 px. */
export function Checkbox({ checked, onPress }: CheckboxProps) {
  const { width, height } = useWindowSize();
  const side = Math.max(23, 0.01 * height + 0.02 * width);
  const press = (event: MouseEvent) => {
    // the card around it would select the same mode again
    event.stopPropagation();
    onPress();
  };
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      className={checked ? 'modeCheckbox modeCheckbox--checked' : 'modeCheckbox'}
      style={{ width: side, height: side }}
      onClick={press}
    >
      {checked && <img className="modeCheckbox__check" src={checkUrl} alt="" />}
    </button>
  );
}

/** The installer screen: own CMS or ads only, then Continue to pairing. */
export function ChooseModeView({ showPinView, rotate }: ChooseModeViewProps) {
  const t = useT();
  const { mode, setMode, chooseMode } = useChooseModeService({ showPinView });
  const { width, height } = useWindowSize();
  const ownCms = mode === SignageMode.CACHE_WITH_OWN_CMS;
  const adsOnly = mode === SignageMode.CACHE_WITH_ANOTHER_CMS;
  const long = width >= 450 && height >= 500;
  const selectOwnCms = () => setMode(SignageMode.CACHE_WITH_OWN_CMS);
  const selectAdsOnly = () => setMode(SignageMode.CACHE_WITH_ANOTHER_CMS);

  return (
    <div className="chooseModeView" data-testid="choose-mode-view">
      <div className="chooseModeView__mascotBox" style={{ right: getMascotRightByOrientation(rotate) }}>
        <img className="chooseModeView__mascot" src={loadingViewPictures.mascot} alt="" data-testid="choose-mode-mascot" />
      </div>
      <div className="chooseModeView__content">
        <h1 className="chooseModeView__title">{t('installer')}</h1>
        <div
          role="button"
          tabIndex={0}
          data-testid="mode-own-cms"
          className={ownCms ? 'modeCard modeCard--selected' : 'modeCard'}
          onClick={selectOwnCms}
        >
          <div className="modeCard__head">
            <Checkbox checked={ownCms} onPress={selectOwnCms} />
            <img className="modeCard__logo" src={loadingViewPictures.logo} alt="Zorvan Signage" />
          </div>
          <p className="modeCard__subtitle">{t('zorvanSignageCmsDescription')}</p>
          {long ? (
            <>
              <p className="modeCard__text">{t('zorvanSignageFullDescription1')}</p>
              <p className="modeCard__text">{t('zorvanSignageFullDescription2')}</p>
              <ul className="modeCard__features">
                <li>{`• ${t('zorvanSignageFeature1')}`}</li>
                <li>{`• ${t('zorvanSignageFeature2')}`}</li>
                <li>{`• ${t('zorvanSignageFeature3')}`}</li>
              </ul>
            </>
          ) : (
            <p className="modeCard__text">{`${t('zorvanSignageFullDescription1')} ${t('zorvanSignageFullDescription2')}`}</p>
          )}
        </div>
        <div
          role="button"
          tabIndex={0}
          data-testid="mode-ads-only"
          className={adsOnly ? 'modeCard modeCard--selected' : 'modeCard'}
          onClick={selectAdsOnly}
        >
          <div className="modeCard__head">
            <Checkbox checked={adsOnly} onPress={selectAdsOnly} />
            <p className="modeCard__title">{t('justConnectForAds')}</p>
          </div>
          <p className="modeCard__text">{t('requiresExternalCms')}</p>
        </div>
        <p className="chooseModeView__help">{t('gotAnyQuestions')}</p>
      </div>
      <button type="button" className="chooseModeView__continue" onClick={() => void chooseMode()}>
        {t('continue')}
      </button>
    </div>
  );
}
