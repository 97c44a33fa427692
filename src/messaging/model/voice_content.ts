/*
 * Describes a voice message by its length, file and optional waveform, and maps them to JSON; it
 * is previewed and searched by a fixed label.
 */
import type { JsonMap } from '../common/lenient_json';
import { NuvriMediaMessageContent } from './message_content';
import { NuvriContentType } from './content_type';

export class NuvriVoiceContent extends NuvriMediaMessageContent {
  contentType: number = NuvriContentType.voice;
  waveform: string | null = null;

  constructor(
    /** Length in seconds. */
    public timeTrad = 0,
  ) {
    super();
  }

  override decodeJson(json: JsonMap): NuvriVoiceContent {
    this.timeTrad = this.readInt(json, 'timeTrad');
    this.url = this.readString(json, 'url');
    this.localPath = this.readString(json, 'localPath');
    // A missing waveform stays null rather than becoming '', so `encodeJson` writes null again and
    // the two cases remain distinct.
    this.waveform = json.waveform === undefined || json.waveform === null ? null : this.readString(json, 'waveform');
    return this;
  }

  override encodeJson(): JsonMap {
    return { timeTrad: this.timeTrad, url: this.url, waveform: this.waveform, localPath: this.localPath };
  }

  override displayText(): string {
    return '[语音]';
  }

  override searchableWord(): string {
    return '[语音]';
  }
}
