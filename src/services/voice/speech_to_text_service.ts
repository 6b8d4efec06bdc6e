/*
 * Checks that a voice file exists and has content, then answers a placeholder sentence in Chinese
 * or English; a missing or empty file and any error give null instead of an exception.
 */
import { getPlatform } from '../../platform/platform';
import { LogUtil } from '../../utils/log_util';

const RECOGNIZE_DELAY_MS = 800;
const NOT_YET_ZH = '此功能还没实现，敬请期待';
const NOT_YET_EN = 'This feature is not yet implemented, please stay tuned';

/** The text mode's transcription: no recognition yet, a fixed sentence after a short wait. */
export class SpeechToTextService {
  async recognize(path: string, languageCode: string): Promise<string | null> {
    try {
      const files = getPlatform().files;
      if (!(await files.exists(path))) {
        LogUtil.d(`STT: Audio file not found: ${path}`);
        return null;
      }
      const size = await files.size(path);
      if (size === 0) {
        LogUtil.d('STT: Audio file is empty');
        return null;
      }
      LogUtil.d(`STT: Recognizing audio file: ${path}, size: ${size} bytes`);
      await new Promise((r) => setTimeout(r, RECOGNIZE_DELAY_MS));
      // Goes by prefix: "zh" and "zh-CN" get the Chinese sentence, other codes, an empty one
      // included, the English.
      return languageCode.startsWith('zh') ? NOT_YET_ZH : NOT_YET_EN;
    } catch (e) {
      LogUtil.d(`STT: Recognition error: ${e}`);
      return null;
    }
  }
}
