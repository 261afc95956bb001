// What the host answers to the pages' calls, per bridge and channel. Nothing a page hands over is ever run.
import { stat } from 'node:fs/promises';
import type { AppVersion, NetworkSurvey, PageFrame } from '../contracts/bridgeProtocol.ts';
import type { TargetState, WindowBackend } from './windows/windowBackend.ts';
import type { CallLog } from './callLog.ts';
import { activeInterfaces, type InterfaceTable } from './network.ts';
import type { TunnelControl } from './tunnelControl.ts';
import { isRecord, messageOf } from './values.ts';

/** A failure whose text goes back to the page as the answer's error. */
export class BridgeError extends Error {}

export interface Reply {
  value: unknown;
  /** Runs once the answer has been written. */
  after?: () => void;
}

export interface BridgeChannelsOptions {
  tunnel: TunnelControl;
  /** The client's index.html: its date is the build date. */
  indexFile: string;
  appVersion: string;
  callLog: CallLog;
  /** The app window while the host has one open. */
  window: () => WindowBackend | null;
  /** The shell's close action: hides to the tray or ends the run, as the host decides. */
  closeWindow: () => void;
  warn: (...args: unknown[]) => void;
  /** The VPN's own interface, never reported as a network. */
  tunnelInterface?: string;
  /** Whether the listener on the tunnel port may receive the window's link (the installed service: root's only). */
  tunnelListenerTrusted: () => Promise<boolean>;
}

export class BridgeChannels {
  /** Set by the test hooks: answered instead of the real survey while not null. */
  networkOverride: Record<string, unknown> | null = null;
  /** Set by the test hooks: read in place of the machine's interface table while not null. */
  interfaceTable: InterfaceTable | null = null;

  constructor(private readonly options: BridgeChannelsOptions) {}

  /** Answers an "invoke" or "version" frame; a BridgeError carries the error for the page. */
  async answer(frame: Extract<PageFrame, { type: 'invoke' | 'version' }>): Promise<Reply> {
    const { callLog } = this.options;
    if (frame.type === 'version') {
      callLog.record({ bridge: 'main', channel: 'getAppVersion' });
      return { value: await this.version() };
    }
    const { bridge, channel, args } = frame;
    callLog.record({ bridge, channel });
    return bridge === 'alt' ? this.altChannel(channel, args) : this.mainChannel(channel);
  }

  private async survey(): Promise<NetworkSurvey> {
    if (this.networkOverride) return structuredClone(this.networkOverride) as NetworkSurvey;
    const [vpnConnected, interfaces] = await Promise.all([this.options.tunnel.isUp(), Promise.resolve(activeInterfaces(this.interfaceTable ?? undefined, this.options.tunnelInterface))]);
    return { vpnConnected, activeInterfaces: interfaces };
  }

  private async version(): Promise<AppVersion> {
    const built = await stat(this.options.indexFile).then((info) => info.mtime).catch(() => new Date());
    const monthYear = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(built);
    return { version: this.options.appVersion, monthYear };
  }

  private async moveWindow(target: TargetState): Promise<void> {
    const appWindow = this.options.window();
    if (!appWindow) return;
    try {
      await appWindow.setState(target);
    } catch (error) {
      this.options.warn(`window could not become ${target}:`, messageOf(error));
      throw new BridgeError(`window could not become ${target}`);
    }
  }

  private async mainChannel(channel: string): Promise<Reply> {
    switch (channel) {
      case 'get-network-status':
        return { value: await this.survey() };
      case 'check-tunnel-service':
        return { value: { trusted: await this.options.tunnelListenerTrusted() } };
      case 'maximize-window':
        await this.moveWindow('maximized');
        return { value: 'I am maximized' };
      case 'minimize-window':
        // The client's "minimize" means back from maximised.
        await this.moveWindow('normal');
        return { value: 'I am minimized' };
      case 'restored-window':
        // ...and its "restored" means down to the task bar.
        await this.moveWindow('minimized');
        return { value: 'I am restored' };
      case 'close-window':
        return {
          value: 'I am closed',
          after: () => this.options.closeWindow(),
        };
      default:
        // Installer and terminal channels never run anything handed to them here.
        throw new BridgeError(`not supported: ${channel}`);
    }
  }

  private async altChannel(channel: string, args: unknown[]): Promise<Reply> {
    switch (channel) {
      case 'get-platform':
        return { value: 'linux' };
      case 'send-split-tunneling':
      case 'send-ips': {
        const message = args[0];
        // The channel names the message: nothing else reaches the tunnel service this way.
        if (!isRecord(message) || message.name !== channel || typeof message.option !== 'string') {
          throw new BridgeError('invalid message: expected { name, option, value }');
        }
        try {
          await this.options.tunnel.sendAlt({ name: channel, option: message.option, value: message.value ?? null });
        } catch (error) {
          throw new BridgeError(messageOf(error));
        }
        return { value: { ok: true } };
      }
      default:
        throw new BridgeError(`not supported: ${channel}`);
    }
  }
}
