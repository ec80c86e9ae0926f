import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../platform';
import { getDayStart } from './day-numbers';

const encoder = new TextEncoder();

// "." never matches a line break here: an element spread over several lines is left in place, as stored
// notes expect.
const commentPattern = /<!--.*?-->/g;
const stylePattern = /<style.*?>.*?<\/style>/gi;
const scriptPattern = /<script.*?>.*?<\/script>/gi;
const tagPattern = /<.*?>/g;
const imgPattern = /<img[^>]+src=["']?([^"'>]+)["']?[^>]*>/gi;

/** Text and time helpers of the collection engine. */
export class AnkiUtils {
  static readonly commentPattern = commentPattern;
  static readonly stylePattern = stylePattern;
  static readonly scriptPattern = scriptPattern;
  static readonly tagPattern = tagPattern;
  static readonly imgPattern = imgPattern;

  /** Today at 04:00 local time (yesterday's before 04:00). */
  static getDayStart(): Date {
    return getDayStart(platform().clock.now());
  }

  /** The first 8 hexadecimal digits of the SHA-1 of the text's UTF-8 bytes. */
  static checksum(text: string): string {
    return bytesToHex(sha1(encoder.encode(text))).slice(0, 8);
  }

  /** The `notes.csum` value of a field already passed through `stripHTMLMedia`. */
  static fieldChecksumWithoutHtmlMedia(text: string): number {
    return Number.parseInt(AnkiUtils.checksum(text), 16);
  }

  /** Every image tag replaced by its file name; no other markup touched. */
  static stripHTMLMedia(text: string): string {
    return text.replace(imgPattern, (_match, src: string) => src);
  }

  static stripHTML(text: string): string {
    return AnkiUtils.stripHtmlScriptAndStyleTags(text.replace(commentPattern, '')).replace(tagPattern, '');
  }

  static stripHtmlScriptAndStyleTags(text: string): string {
    return text.replace(stylePattern, '').replace(scriptPattern, '');
  }

  /** Names of the fields whose content, images reduced to their names, is not blank. */
  static nonEmptyFields(fields: ReadonlyMap<string, string>): Set<string> {
    const names = new Set<string>();
    for (const [name, content] of fields) {
      if (AnkiUtils.stripHTMLMedia(content).trim() !== '') names.add(name);
    }
    return names;
  }
}
