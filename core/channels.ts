// The registry of screen channels. The shell layer dispatches socket messages to it; tests call it directly.
import type { Channels, Handler, OneWay, ShellWindow } from './shell/types.js';

export class ChannelRegistry implements Channels {
  private handlers = new Map<string, Handler>();
  private oneWays = new Map<string, OneWay[]>();

  handle(channel: string, fn: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.handlers.set(channel, fn);
  }

  on(channel: string, fn: OneWay): void {
    const list = this.oneWays.get(channel) ?? [];
    list.push(fn);
    this.oneWays.set(channel, list);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs a request channel's handler; an unknown channel is an error like a handler's own. */
  async invoke(channel: string, from: ShellWindow | null, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return await fn(from, ...args);
  }

  emit(channel: string, from: ShellWindow | null, ...args: unknown[]): void {
    for (const fn of this.oneWays.get(channel) ?? []) {
      try {
        fn(from, ...args);
      } catch (e) {
        console.log(`[core] ${channel} 처리 실패`, e);
      }
    }
  }
}

/** The fixed prefix that a handler's thrown message carries to the page; screens strip it with `errText` of their kit. */
export function bridgeErrorPrefix(channel: string): string {
  return `Error invoking remote method '${channel}': `;
}
