// The full-screen app's host, drawn once its unpacked file is local.
import { FileType } from '../../foundation/enums';
import { CustomWebView, type CustomWebViewProps } from '../apps/CustomWebView';
import { toMediaUrl } from '../items/mediaUrl';
import { useContentFile } from './useContentFile';

export function FullscreenAppContentItem(props: CustomWebViewProps) {
  const dataCustom = typeof props.dataCustom === 'string' ? props.dataCustom : undefined;
  const localFilePath = useContentFile(props.fileUrl, FileType.App, props.id, dataCustom, true, props.state);
  if (!localFilePath) return null;
  return <CustomWebView {...props} fileUrl={toMediaUrl(localFilePath)} />;
}
