/** A server command as handed to the command listeners; `param` always holds "channel_id" and "channel_type". */
export class NuvriCMD {
  constructor(
    readonly cmd: string,
    readonly param: Record<string, unknown>,
  ) {}
}

/** One entry of the command list that the conversation sync returns. */
export class NuvriSyncCMD {
  cmd = '';
  /** As received: usually a map, but any JSON value. */
  param: unknown = null;
}
