// The ads-only screen: the device plays nothing itself and another player
// takes its ads from the local ad server. It keeps the device ping, runs the
// ad scheduler so prints and offline ads are ready, and starts the server.
import { useT } from '../foundation/i18n';
import { SignageMode } from '../foundation/storage/settings';
import { useAppContext } from '../pairing/AppContext';
import { DeviceNoticeView } from '../pairing/DeviceNoticeView';
import { usePingService } from '../pairing/usePingService';
import { useAdServer } from './useAdServer';
import { useAds } from './useAds';
import './ServerView.css';

export function ServerView() {
  const t = useT();
  const appContext = useAppContext();
  const { isNotfound } = usePingService({ appContext, signageMode: SignageMode.CACHE_WITH_ANOTHER_CMS });
  useAds(appContext);
  const { status, retry } = useAdServer(SignageMode.CACHE_WITH_ANOTHER_CMS);
  const text = status === 'running' ? t('zorvanServerIsRunning') : status === 'notRunning' ? t('zorvanServerIsNotRunning') : t('zorvanServerIsStarting');
  return (
    <DeviceNoticeView isNotfound={isNotfound}>
      <div className="serverView" data-testid="serverView">
        <span className="serverViewText" data-testid="serverViewText">
          {text}
        </span>
        {status === 'notRunning' && (
          <button type="button" className="serverViewRetry" data-testid="serverViewRetry" onClick={retry}>
            {t('tryAgain')}
          </button>
        )}
      </div>
    </DeviceNoticeView>
  );
}
