import { getPushPlatform } from './pushPlatform';

export class NotficationsService {
  /** Asks for permission to show notifications; only the log line depends on the answer. */
  static async requsetNotficaionPermisen(): Promise<void> {
    const granted = await getPushPlatform()
      .requestPermission()
      .catch(() => false);
    console.debug(
      granted ? '==================== ok Notfication Piremtion' : '==================== No  Notfication Piremtion',
    );
  }
}
