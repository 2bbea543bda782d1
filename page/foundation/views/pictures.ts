// Pictures of the loading view, also shown by the mode choice.
import logoUrl from '../../../imgs/logo-zorvan-signage--loadingView.png';
import mascotUrl from '../../../imgs/mascot_outline_blue--loadingView.png';

export const loadingViewPictures = {
  logo: logoUrl,
  mascot: mascotUrl,
} as const;
