// The app view of grid items and of the preparation: the app host with the
// caller's file URL, never shown as the full-screen app.
import type { CustomWebViewProps } from './CustomWebView';
import { CustomWebView } from './CustomWebView';

export type AppContentItemProps = Omit<CustomWebViewProps, 'fileUrl' | 'isFullscreenAppShowing'> & { fileURL: string; contentKey?: string };

export function AppContentItem({ fileURL, contentKey, ...inputs }: AppContentItemProps) {
  void contentKey;
  return <CustomWebView {...inputs} fileUrl={fileURL} isFullscreenAppShowing={false} />;
}
