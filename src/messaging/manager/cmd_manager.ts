import { ListenerMap } from '../common/listener_map';
import { isJsonMap, toText } from '../common/lenient_json';
import { NuvriCMD } from '../entity/cmd';

export type CmdListener = (cmd: NuvriCMD) => void;

/** Hands every server command to the registered listeners, which decide what it means. */
export class NuvriCMDManager {
  private static singleton: NuvriCMDManager | null = null;

  static get instance(): NuvriCMDManager {
    return (NuvriCMDManager.singleton ??= new NuvriCMDManager());
  }

  // A listener that throws is logged and the others still get the command: one failing
  // listener must not cost the rest (the adapter's syncs among them) their command.
  private readonly _cmdListeners = new ListenerMap<CmdListener>({ context: 'im_cmd' });

  private constructor() {}

  /** Turns a command map (holding at least "cmd") into a command and tells every listener. */
  handleCMD(json: Readonly<Record<string, unknown>>): void {
    const cmd = toText(json.cmd);
    const source = json.param;
    const param: Record<string, unknown> = isJsonMap(source) ? { ...source } : {};
    if (!('channel_id' in param)) param.channel_id = json.channel_id ?? null;
    if (!('channel_type' in param)) param.channel_type = json.channel_type ?? null;
    this._cmdListeners.notify(new NuvriCMD(cmd, param));
  }

  addOnCmdListener(key: string, listener: CmdListener): void {
    this._cmdListeners.add(key, listener);
  }

  removeCmdListener(key: string): void {
    this._cmdListeners.remove(key);
  }
}
