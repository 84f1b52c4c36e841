import type { LocalDateTime } from '../platform/clock';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * "2026-12-20T09:05:07.042" (23 characters), with three more digits of
 * microseconds when there are any. No zone: the server reads it as local time.
 */
export function formatTimeStamp(t: LocalDateTime): string {
  const stamp =
    `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}` +
    `T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}`;
  return t.microsecond === 0 ? stamp : stamp + pad(t.microsecond, 3);
}
