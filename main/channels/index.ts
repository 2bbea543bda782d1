export type { HostChannelContext, WindowControls, DownloadControls, TelemetryControls } from './context';
export { createHostChannelHandlers } from './handlers';
export { registerHostChannels, type ChannelRegistry } from './register';
