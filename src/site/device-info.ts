import { describeDevice } from '../core/device-description';
import type { UtilService } from '../core/util-service';

/** The device record with `os_type`, `devicetype`, `deviceID`, `u_id` and the app's build and version. */
export async function getDeviceInfo(ctx: UtilService): Promise<string> {
  const [description, appInfo] = await Promise.all([
    describeDevice(ctx.device),
    // The web platform has no app information; the description then goes without it.
    ctx.platform.getInfo().catch(() => undefined),
  ]);
  if (appInfo) {
    description.tembrix_buld = appInfo.build;
    description.tembrix_version = appInfo.version;
  }
  return JSON.stringify(description);
}
