import { getPushPlatform } from './pushPlatform';
import { debugLog } from '../debugLog';

export class NotficationsService {
  /** Asks for permission to show notifications; only the log line depends on the answer. */
  static async requsetNotficaionPermisen(): Promise<void> {
    const granted = await getPushPlatform()
      .requestPermission()
      .catch(() => false);
    debugLog.line(
      granted ? '==================== ok Notfication Piremtion' : '==================== No  Notfication Piremtion',
    );
  }
}
