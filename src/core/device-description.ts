import type { DeviceInformation } from '../platform/ports';

/**
 * The device as the app describes it to the site: every member of the platform's device record,
 * then `os_type`, `devicetype` and `deviceID` copied from it where it has them, and `u_id`, the
 * device identifier record; an empty `deviceID` becomes `u_id`. Fails when the platform does.
 */
export async function describeDevice(device: DeviceInformation): Promise<Record<string, unknown>> {
  const record = await device.getInfo();
  const description: Record<string, unknown> = { ...record };
  if (Object.hasOwn(record, 'platform')) description.os_type = record.platform;
  if (Object.hasOwn(record, 'operatingSystem')) description.devicetype = record.operatingSystem;
  if (Object.hasOwn(record, 'uuid')) description.deviceID = record.uuid;
  description.u_id = await device.getId();
  if (description.deviceID === '') description.deviceID = description.u_id;
  return description;
}
