// Binds the handler table to the shell, in the contract's order, each after
// removing the handler of the previous window.
import { CHANNELS, OWN_CHANNELS, type ChannelHandlers, type ChannelName } from '../../common/hostChannels';
import type { ShellApp } from '../shell/types';
import type { HostChannelContext } from './context';
import { createHostChannelHandlers } from './handlers';

export type ChannelRegistry = Pick<ShellApp, 'handle' | 'removeHandler'>;

export function registerHostChannels(shell: ChannelRegistry, context: HostChannelContext): ChannelHandlers {
  const handlers: ChannelHandlers = createHostChannelHandlers(context);
  const bind = <C extends ChannelName>(channel: C) => {
    shell.removeHandler(channel);
    shell.handle(channel, handlers[channel]);
  };
  for (const channel of CHANNELS) bind(channel);
  for (const channel of OWN_CHANNELS) bind(channel);
  return handlers;
}
