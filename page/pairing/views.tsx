// The view switch of the root view: the screen for the current `EViews` value.
import { ErrorComponent, LoadingComponent } from '../foundation/views';
import { useT } from '../foundation/i18n';
import { ServerView } from '../ads/ServerView';
import { PlayerView } from '../playback/PlayerView';
import { ListWifisView } from '../settings/ListWifisView';
import { EViews, type Rotate } from './AppContext';
import { ChooseModeView } from './ChooseModeView';
import { PinView } from './PinView';

export interface ViewSwitchProps {
  visibleView: EViews;
  loadingMessage: string;
  /** The error of a failed start-up step; shown instead of any screen while set. */
  startupErrorMessage?: string;
  rotate: Rotate;
  setAppToken: (token: string | undefined) => void;
  showPinView: () => void;
  onSkipOfConnectWifiView: () => Promise<void>;
}

export function ViewSwitch({
  visibleView,
  loadingMessage,
  startupErrorMessage,
  rotate,
  setAppToken,
  showPinView,
  onSkipOfConnectWifiView,
}: ViewSwitchProps) {
  const t = useT();
  if (startupErrorMessage) return <ErrorComponent message={startupErrorMessage} />;
  switch (visibleView) {
    case EViews.loading:
      return <LoadingComponent message={loadingMessage} />;
    case EViews.pin:
      return <PinView setAppToken={setAppToken} rotate={rotate} />;
    case EViews.player:
      return <PlayerView />;
    case EViews.chooseMode:
      return <ChooseModeView showPinView={showPinView} rotate={rotate} />;
    case EViews.adServer:
      return <ServerView />;
    case EViews.wifiConnect:
      return <ListWifisView onSkipOfConnectWifiView={onSkipOfConnectWifiView} />;
    default:
      return <ErrorComponent message={`417.1 Main ${t('unexpectedError')}`} />;
  }
}
