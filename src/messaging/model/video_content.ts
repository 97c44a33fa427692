/*
 * Describes a video message by its file, its cover picture, its dimensions and its length, and
 * maps them to JSON. Preview and search word are one fixed label.
 */
import type { JsonMap } from '../common/lenient_json';
import { NuvriMediaMessageContent } from './message_content';
import { NuvriContentType } from './content_type';

export class NuvriVideoContent extends NuvriMediaMessageContent {
  contentType: number = NuvriContentType.video;
  cover = '';
  coverLocalPath = '';
  /** Length in seconds. */
  second = 0;
  size = 0;
  width = 0;
  height = 0;

  override decodeJson(json: JsonMap): NuvriVideoContent {
    // Every field is assigned, so a key missing from the map resets its field to '' or 0 instead
    // of keeping an earlier value.
    this.cover = this.readString(json, 'cover');
    this.coverLocalPath = this.readString(json, 'coverLocalPath');
    this.localPath = this.readString(json, 'localPath');
    this.size = this.readInt(json, 'size');
    this.width = this.readInt(json, 'width');
    this.height = this.readInt(json, 'height');
    this.second = this.readInt(json, 'second');
    this.url = this.readString(json, 'url');
    return this;
  }

  /**
   * Unlike the image content, this writes all keys even when they are empty or 0.
   */
  override encodeJson(): JsonMap {
    return {
      cover: this.cover,
      coverLocalPath: this.coverLocalPath,
      localPath: this.localPath,
      size: this.size,
      width: this.width,
      height: this.height,
      second: this.second,
      url: this.url,
    };
  }

  override displayText(): string {
    return '[视频]';
  }

  /**
   * Decoding leaves the inherited `content` empty, so the base method would give searches nothing
   * to match.
   */
  override searchableWord(): string {
    return '[视频]';
  }
}
