import { FormatException, type NuvriMessageContent } from '../../../messaging';
import { platform } from '../../../platform';
import { friendlyError } from '../../core/error_text';
import { prepareImageAttachment } from '../../core/image_attachment';
import { discardPicked } from '../../widgets/picked_files';
import { attachmentDirectory } from './chat_attachments';

export const MAX_IMAGES = 9;

/** What the preview page hands back: the pictures left, in order, and whether to send them at full size. */
export interface ImageSendSelection {
  readonly paths: readonly string[];
  readonly original: boolean;
}

/** What picking and sending pictures needs of the open chat. */
export interface ImageSendHost {
  /** Mounted, and the library still in the chat's account session. */
  active(): boolean;
  uid(): string;
  send(content: NuvriMessageContent): Promise<unknown>;
  /** The gallery: local paths of the chosen pictures, none when cancelled. */
  pickImages(): Promise<string[]>;
  /** The camera: the path of one photo, or null. */
  takePhoto(): Promise<string | null>;
  /** Shows the preview page; undefined when the user left it. */
  preview(paths: readonly string[]): Promise<ImageSendSelection | undefined>;
  scheduleRead(): void;
}

/**
 * Picks pictures, confirms them in the preview and sends them one by one in the order chosen.
 * One pick at a time; a picture prepared after the chat closed or the account changed is
 * deleted, not sent. A picture that cannot be prepared is left out and the rest still go; the
 * pick then fails once, naming each left-out picture by its place in the selection.
 */
export class ChatImageSend {
  picking = false;

  constructor(private readonly host: ImageSendHost) {}

  async pickImage({ camera = false } = {}): Promise<void> {
    const { host } = this;
    if (this.picking || !host.active()) return;
    this.picking = true;
    let paths: string[] = [];
    try {
      paths = camera
        ? [await host.takePhoto()].filter((path): path is string => path !== null)
        : await host.pickImages();
      if (paths.length === 0 || !host.active()) return;
      if (paths.length > MAX_IMAGES) throw new FormatException('一次最多选择 9 张图片');
      const selection = await host.preview(paths);
      if (selection === undefined || !host.active()) return;
      try {
        await this.sendAll(selection);
      } finally {
        // Also after a picture was left out: the others went.
        host.scheduleRead();
      }
    } finally {
      this.picking = false;
      // Sent pictures live on as their attachment copies; the picker's copies are done with either way.
      await discardPicked(paths);
    }
  }

  private async sendAll(selection: ImageSendSelection): Promise<void> {
    const { host } = this;
    const directory = await attachmentDirectory(host.uid());
    const left: Array<{ place: number; reason: string }> = [];
    for (const [index, path] of selection.paths.entries()) {
      if (!host.active()) return;
      let content: NuvriMessageContent & { localPath: string };
      try {
        content = await prepareImageAttachment(path, directory, selection.original);
      } catch (error) {
        left.push({ place: index + 1, reason: friendlyError(error) });
        continue;
      }
      if (!host.active()) {
        await platform().files.delete(content.localPath);
        return;
      }
      await host.send(content);
    }
    if (left.length > 0) throw new FormatException(leftOutText(left, selection.paths.length));
  }
}

/** One text for every picture left out: "第 2 张图片未发送：<reason>", places of one reason together. */
function leftOutText(left: ReadonlyArray<{ place: number; reason: string }>, total: number): string {
  if (total === 1) return left[0].reason;
  const byReason = new Map<string, number[]>();
  for (const { place, reason } of left) byReason.set(reason, [...(byReason.get(reason) ?? []), place]);
  return [...byReason].map(([reason, places]) => `第 ${places.join('、')} 张图片未发送：${reason}`).join('；');
}
