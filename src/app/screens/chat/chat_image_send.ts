import { FormatException } from '../../../messaging/common/errors';
import type { NuvriMessageContent } from '../../../messaging/model/message_content';
import { platform } from '../../../platform';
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
 * deleted, not sent.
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
      paths = camera ? [await host.takePhoto()].filter((path): path is string => path !== null) : await host.pickImages();
      if (paths.length === 0 || !host.active()) return;
      if (paths.length > MAX_IMAGES) throw new FormatException('一次最多选择 9 张图片');
      const selection = await host.preview(paths);
      if (selection === undefined || !host.active()) return;
      await this.sendAll(selection);
      host.scheduleRead();
    } finally {
      this.picking = false;
      // Sent pictures live on as their attachment copies; the picker's copies are done with either way.
      await discardPicked(paths);
    }
  }

  private async sendAll(selection: ImageSendSelection): Promise<void> {
    const { host } = this;
    const directory = await attachmentDirectory(host.uid());
    for (const path of selection.paths) {
      if (!host.active()) return;
      const content = await prepareImageAttachment(path, directory, selection.original);
      if (!host.active()) {
        await platform().files.delete(content.localPath);
        return;
      }
      await host.send(content);
    }
  }
}
